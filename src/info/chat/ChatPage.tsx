import { arrowUndo, attach, close, image, imageOutline, refresh, send } from 'ionicons/icons';
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { Json } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { useValue } from '../../app/core/valueNotifier.ts';
import { KavroInk, PressFx } from '../../app/ui/controls.tsx';
import { showFitted } from '../../app/ui/fitted.ts';
import { IonHeader } from '../../app/ui/ion/header.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { IonTextarea } from '../../app/ui/ion/textarea.ts';
import { IonToolbar } from '../../app/ui/ion/toolbar.ts';
import { forgetHeights, listWindow, type Measured, useListMeasure } from '../../app/ui/listWindow.ts';
import type { PickedImage } from '../../platform/ports.ts';
import { banText, ChatPageState, ChatPhotoState, chatBubble } from './ChatPageState.ts';
import './chat.css';

const noProps = {};

/** The "Чат" tab: one conversation of all drivers. */
export function ChatPage() {
  const s = useScreenState(() => new ChatPageState(noProps), noProps);
  // The parts below redraw only when what they show changes: a poll that brings one message
  // touches the list alone.
  return (
    <>
      <ChatHeader city={s._myCity} onRefresh={s._load} />
      <div className="kavro-chat-body">
        {s._loading ? (
          <div className="kavro-chat-center">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <>
            {s._messages.length === 0 ? (
              <div className="kavro-chat-center kavro-chat-empty">Сообщений пока нет — напишите первым</div>
            ) : (
              <div className="kavro-chat-list-box">
                <MessageList s={s} messages={s._messages} firstIndex={s._firstIndex} myId={s._myId} />
              </div>
            )}
            {s._bannedUntil !== 0 ? (
              <div className="kavro-chat-ban">{banText(s._bannedUntil)}</div>
            ) : (
              <Composer s={s} replyTo={s._replyTo} photo={s._photo} sending={s._sending} />
            )}
          </>
        )}
      </div>
    </>
  );
}

const ChatHeader = memo(function ChatHeader({ city, onRefresh }: { city: string; onRefresh: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <div className="kavro-chat-head">
          <div className="kavro-chat-head-text">
            <div className="kavro-chat-title">Чат водителей</div>
            {city !== '' ? (
              <div className="kavro-chat-city kavro-chat-city-known">Город: {city}</div>
            ) : (
              <div className="kavro-chat-city">Город не определён (GPS)</div>
            )}
          </div>
          <KavroInk onTap={onRefresh} customBorder="circle" className="kavro-chat-refresh">
            <IonIcon icon={refresh} aria-label="Обновить" />
          </KavroInk>
        </div>
      </IonToolbar>
    </IonHeader>
  );
});

// Rows drawn beyond the viewport, above and below: a fast flick never shows an empty stretch, and
// a polled message at the newest end lands among rows already laid out.
const overscan = 300;
// The height of a row never drawn yet (one line of text at text scale 1.0).
const guessedHeight = 83;
const keyOf = (m: Json, i: number) => (typeof m.id === 'number' ? `m${m.id}` : `i${i}`);
// Heights are looked up for every held message on each scroll: by number, with no key string made.
const heightKey = (m: Json, i: number) => (typeof m.id === 'number' ? m.id : -1 - i);

type ListProps = { s: ChatPageState; messages: Json[]; firstIndex: number; myId: number };

/** Where the driver reads: a row (by its height key) and how far the viewport's top is below its top. */
type Anchor = { key: number; offset: number };

/** The rows drawn, by list index (an older page in front or rows let go at the top keep them). */
type Drawn = { from: number; to: number; above: number; below: number };

/**
 * The messages near the screen. Rows sit in flow between two spacers; each row's height is kept
 * once measured, and the list draws again only when the drawn rows change — which, with the
 * slack `listWindow` leaves, a polled message or a scroll by a row mostly does not. At the newest
 * end the list follows it; elsewhere the row being read is held in place across every redraw (an
 * older page put in front, rows measured for the first time above it) before the frame is painted.
 */
const MessageList = memo(function MessageList({ s, messages, firstIndex, myId }: ListProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const measured = useRef((_: Measured) => {});
  const { heights, viewport, scroller, observer, row } = useListMeasure(Number, (m) => measured.current(m));
  const view = useRef({ top: 0, atEnd: true, anchor: null as Anchor | null });
  const latest = useRef(messages);
  latest.current = messages;
  const latestFirst = useRef(firstIndex);
  latestFirst.current = firstIndex;
  const drawn = useRef<Drawn | null>(null);
  const heightOf = useCallback(
    (list: Json[]) => (i: number) => heights.get(heightKey(list[i] as Json, i)) ?? guessedHeight,
    [heights],
  );
  /** The scroll offset the anchor stands for in `list`, by the heights known. */
  const topOf = useCallback(
    (list: Json[]) => {
      const v = view.current;
      if (v.atEnd) return Number.POSITIVE_INFINITY;
      if (!v.anchor) return v.top;
      const h = heightOf(list);
      let y = 0;
      for (let i = 0; i < list.length; i++) {
        if (heightKey(list[i] as Json, i) === v.anchor.key) return y + v.anchor.offset;
        y += h(i);
      }
      return v.top;
    },
    [heightOf],
  );
  const windowOf = useCallback(
    (list: Json[], first: number) => {
      const d = drawn.current;
      const kept =
        d && d.from >= first && d.to <= first + list.length
          ? { from: d.from - first, to: d.to - first }
          : null;
      return listWindow(list.length, heightOf(list), topOf(list), viewport.height, overscan, kept, true);
    },
    [heightOf, topOf, viewport],
  );
  const win = windowOf(messages, firstIndex);
  drawn.current = {
    from: firstIndex + win.from,
    to: firstIndex + win.to,
    above: win.above,
    below: win.below,
  };
  const check = useCallback(() => {
    const first = latestFirst.current;
    const next = windowOf(latest.current, first);
    const d = drawn.current;
    if (
      !d ||
      first + next.from !== d.from ||
      first + next.to !== d.to ||
      next.above !== d.above ||
      next.below !== d.below
    )
      redraw();
  }, [windowOf]);

  /** The row at `top`: a drawn one as laid out, else by the heights known (a fast scroll). */
  const anchorAt = useCallback(
    (el: HTMLElement, top: number): Anchor | null => {
      for (const r of el.querySelectorAll<HTMLElement>('[data-row]')) {
        if (r.offsetTop > top) break;
        if (r.offsetTop + r.offsetHeight > top)
          return { key: Number(r.dataset.row), offset: top - r.offsetTop };
      }
      const list = latest.current;
      const h = heightOf(list);
      let y = 0;
      for (let i = 0; i < list.length; i++) {
        if (y + h(i) > top) return { key: heightKey(list[i] as Json, i), offset: top - y };
        y += h(i);
      }
      return null;
    },
    [heightOf],
  );
  /** Notes where the list is and tells the screen; the row being read only away from the end. */
  const note = useCallback(() => {
    const el = scroller.current;
    // A hidden tab scrolls nowhere: its place is kept for when it shows again.
    if (!el || el.clientHeight === 0) return;
    const v = view.current;
    const top = el.scrollTop;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    v.top = top;
    v.atEnd = max - top <= 1;
    v.anchor = v.atEnd ? null : anchorAt(el, top);
    s._scroll.update(max - top, max);
  }, [s, anchorAt, scroller.current]);
  /** Puts the list back where the driver reads, after rows came, went or changed height. */
  const hold = useCallback(() => {
    const el = scroller.current;
    const v = view.current;
    if (!el || el.clientHeight === 0) return;
    if (v.atEnd) {
      el.scrollTop = el.scrollHeight;
      return;
    }
    const a = v.anchor;
    const r = a && el.querySelector<HTMLElement>(`[data-row="${a.key}"]`);
    if (!a || !r) return;
    if (el.scrollTop !== r.offsetTop + a.offset) el.scrollTop = r.offsetTop + a.offset;
    // Held by a row now drawn: from here on the one laid out at the top.
    v.anchor = anchorAt(el, el.scrollTop);
  }, [anchorAt, scroller.current]);
  useLayoutEffect(hold);

  measured.current = ({ viewportBefore, viewport: now }) => {
    hold();
    // Like a list laid out from the bottom: when the viewport changes (the composer grows, the
    // keyboard opens) the distance from the newest end stays.
    const shift = viewportBefore > 0 ? viewportBefore - now : 0;
    const el = scroller.current;
    if (shift !== 0 && el && !view.current.atEnd) {
      el.scrollTop += shift;
      note();
    }
    check();
  };
  // Heights of messages no longer held are forgotten.
  useEffect(() => forgetHeights(heights, messages, heightKey, 2 * messages.length + 60), [messages, heights]);

  const scrollerRef = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      if (!el) return;
      observer.observe(el);
      const onScroll = () => {
        note();
        check();
      };
      el.addEventListener('scroll', onScroll, { passive: true });
      s._scroll.attach(() => {
        view.current.atEnd = true;
        if (s._scroll.pixels > 1) el.scrollTop = el.scrollHeight;
        check();
      });
      return () => {
        el.removeEventListener('scroll', onScroll);
        observer.unobserve(el);
        s._scroll.attach(null);
      };
    },
    [s, scroller, observer, note, check],
  );

  const rows = messages.slice(win.from, win.to);
  return (
    <div ref={scrollerRef} className="kavro-chat-list" data-testid="chat-scroller">
      <div style={{ height: win.above }} />
      {rows.map((m, i) => {
        const key = keyOf(m, win.from + i);
        return (
          <div
            key={key}
            ref={row}
            className="kavro-chat-item"
            data-row={heightKey(m, win.from + i)}
            data-item-index={firstIndex + win.from + i}
          >
            <Bubble message={m} myId={myId} onAnswer={s._answer} />
          </div>
        );
      })}
      <div style={{ height: win.below }} />
    </div>
  );
});

type BubbleProps = { message: Json; myId: number; onAnswer: (driverNum: string) => void };

const Bubble = memo(function Bubble({ message, myId, onAnswer }: BubbleProps) {
  const b = chatBubble(message, myId);
  const headerClass = `kavro-chat-header${b.answers ? ' kavro-chat-header-answers' : ''}`;
  return (
    <div className={b.own ? 'kavro-chat-row kavro-chat-row-own' : 'kavro-chat-row'}>
      <div className={b.own ? 'kavro-chat-bubble kavro-chat-bubble-own' : 'kavro-chat-bubble'}>
        {b.replyTarget !== '' ? (
          <button
            type="button"
            className={`${headerClass} kavro-chat-header-tap`}
            onClick={() => onAnswer(b.replyTarget)}
          >
            {b.header}
          </button>
        ) : (
          <div className={headerClass}>{b.header}</div>
        )}
        {b.photoId !== undefined && <ChatPhoto key={b.photoId} id={b.photoId} />}
        {b.text !== '' && <div className="kavro-chat-text">{b.text}</div>}
      </div>
    </div>
  );
});

function BrokenPhoto() {
  return <IonIcon icon={imageOutline} className="kavro-chat-photo-broken" aria-label="Фото не загрузилось" />;
}

/** The photo of one message, fetched once for the life of this view. */
function ChatPhoto({ id }: { id: number }) {
  const props = useMemo(() => ({ id }), [id]);
  const s = useScreenState(() => new ChatPhotoState(props), props);
  const bytes = s._bytes;
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!bytes) return;
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  const failed = s._failed || broken;
  // One box size whatever the state, so a photo that arrives never moves the rows around it.
  return (
    <div className="kavro-chat-photo-box" data-photo={id}>
      {failed ? (
        <BrokenPhoto />
      ) : bytes && url ? (
        <img src={url} alt="" className="kavro-chat-photo" onError={() => setBroken(true)} />
      ) : (
        <IonSpinner name="circular" className="kavro-chat-photo-wait" />
      )}
    </div>
  );
}

type ComposerProps = { s: ChatPageState; replyTo: string; photo: PickedImage | null; sending: boolean };

const Composer = memo(function Composer({ s, replyTo, photo, sending }: ComposerProps) {
  const text = useValue(s._text);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void s._send();
  };
  return (
    // Snack bars stand above it, never over what the driver is typing.
    <div className="kavro-chat-composer" data-snack-anchor="">
      {replyTo !== '' && (
        <PressFx scale={0.94}>
          <KavroInk onTap={s._clearReply} borderRadius={12} className="kavro-chat-strip kavro-chat-reply">
            <IonIcon icon={arrowUndo} className="kavro-chat-strip-icon" aria-hidden="true" />
            <span className="kavro-chat-reply-text">Ответ → ID {replyTo}</span>
            <IonIcon icon={close} className="kavro-chat-strip-icon" aria-label="Не отвечать" />
          </KavroInk>
        </PressFx>
      )}
      {photo && (
        <div className="kavro-chat-strip kavro-chat-attached">
          <img src={photo.url} alt="" className="kavro-chat-thumb" />
          <span className="kavro-chat-attached-text">Фото прикреплено</span>
          <KavroInk onTap={s._dropPhoto} customBorder="circle" className="kavro-chat-strip-close">
            <IonIcon icon={close} aria-label="Убрать фото" />
          </KavroInk>
        </div>
      )}
      <div className="kavro-chat-input-row">
        <PressFx scale={0.94}>
          <KavroInk
            onTap={sending ? undefined : () => void s._attach()}
            customBorder="circle"
            className={`kavro-chat-round kavro-chat-attach${sending ? ' kavro-chat-off' : ''}`}
          >
            <IonIcon icon={photo ? image : attach} aria-label="Прикрепить фото" />
          </KavroInk>
        </PressFx>
        <IonTextarea
          className="kavro-chat-input"
          placeholder="Сообщение водителям…"
          rows={1}
          autoGrow
          enterkeyhint="send"
          value={text}
          // The limit counts characters as the server does (an emoji once), not the field's units.
          onIonInput={(e) => showFitted(e.target, s._typed(String(e.detail.value ?? '')))}
          onKeyDown={onKey}
        />
        <PressFx scale={0.94}>
          <KavroInk
            onTap={sending ? undefined : () => void s._send()}
            customBorder="circle"
            className={`kavro-chat-round kavro-chat-send${sending ? ' kavro-chat-off' : ''}`}
          >
            {sending ? (
              <IonSpinner name="circular" className="kavro-chat-send-spinner" />
            ) : (
              <IonIcon icon={send} aria-label="Отправить" />
            )}
          </KavroInk>
        </PressFx>
      </div>
    </div>
  );
});
