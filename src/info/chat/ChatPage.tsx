import { IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowUndo, attach, close, image, imageOutline, refresh, send } from 'ionicons/icons';
import {
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Json } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { useValue } from '../../app/core/valueNotifier.ts';
import { KavroInk, PressFx } from '../../app/ui/controls.tsx';
import { IonTextarea } from '../../app/ui/ion/textarea.ts';
import { banText, ChatPageState, ChatPhotoState, chatBubble, maxMessageLength } from './ChatPageState.ts';
import './chat.css';

const noProps = {};

/** The "Чат" tab: one conversation of all drivers. */
export function ChatPage() {
  const s = useScreenState(() => new ChatPageState(noProps), noProps);
  const city = s._myCity;
  return (
    <>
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
            <KavroInk onTap={() => void s._load()} customBorder="circle" className="kavro-chat-refresh">
              <IonIcon icon={refresh} aria-label="Обновить" />
            </KavroInk>
          </div>
        </IonToolbar>
      </IonHeader>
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
              <MessageList s={s} />
            )}
            {s._bannedUntil !== 0 ? (
              <div className="kavro-chat-ban">{banText(s._bannedUntil)}</div>
            ) : (
              <Composer s={s} />
            )}
          </>
        )}
      </div>
    </>
  );
}

type Anchor = { index: number; top: number };

/** The list index and screen position of the first item in view. */
function anchorOf(scroller: HTMLElement): Anchor | null {
  const top = scroller.getBoundingClientRect().top;
  for (const item of scroller.querySelectorAll<HTMLElement>('[data-item-index]')) {
    const r = item.getBoundingClientRect();
    if (r.bottom > top + 1) return { index: Number(item.dataset.itemIndex), top: r.top };
  }
  return null;
}

/**
 * Keeps the anchor item where the driver saw it while an older page settles in front of it. The
 * list places the page by estimated heights and, at the very top, does not correct itself once
 * the real ones are measured. The correction runs when the rows resize, after layout and before
 * the frame is painted, until the page has been still for a while or the driver touches the list.
 */
function holdAnchor(scroller: HTMLElement, anchor: Anchor): () => void {
  const correct = () => {
    const item = scroller.querySelector<HTMLElement>(`[data-item-index="${anchor.index}"]`);
    if (!item) return;
    const diff = item.getBoundingClientRect().top - anchor.top;
    if (Math.abs(diff) >= 0.5) scroller.scrollTop += diff;
  };
  const rows = new ResizeObserver(correct);
  const list = scroller.querySelector('[data-testid="virtuoso-item-list"]');
  if (list) rows.observe(list);
  let quiet = setTimeout(() => stop(), 1000);
  const settle = new MutationObserver(() => {
    clearTimeout(quiet);
    quiet = setTimeout(() => stop(), 1000);
  });
  if (list) settle.observe(list, { childList: true, subtree: true, attributes: true });
  const stop = () => {
    rows.disconnect();
    settle.disconnect();
    clearTimeout(quiet);
    for (const ev of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      scroller.removeEventListener(ev, stop);
    }
  };
  for (const ev of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
    scroller.addEventListener(ev, stop, { passive: true });
  }
  correct();
  return stop;
}

function MessageList({ s }: { s: ChatPageState }) {
  const list = useRef<VirtuosoHandle>(null);
  const detach = useRef<(() => void) | null>(null);
  const scrollEl = useRef<HTMLElement | null>(null);
  const shownFirst = useRef(s._firstIndex);
  const pending = useRef<Anchor | null>(null);
  const releaseAnchor = useRef<(() => void) | null>(null);

  // An older page is about to go in front: note what the driver sees before the list changes.
  if (s._firstIndex < shownFirst.current && scrollEl.current) pending.current = anchorOf(scrollEl.current);
  shownFirst.current = s._firstIndex;
  useLayoutEffect(() => {
    const anchor = pending.current;
    pending.current = null;
    if (!anchor || !scrollEl.current) return;
    releaseAnchor.current?.();
    releaseAnchor.current = holdAnchor(scrollEl.current, anchor);
  });
  useEffect(() => () => releaseAnchor.current?.(), []);

  useEffect(() => {
    s._scroll.attach(() => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' }));
    return () => s._scroll.attach(null);
  }, [s]);
  useEffect(() => () => detach.current?.(), []);

  // The list scrolls from the top; the screen counts from the newest end.
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      detach.current?.();
      detach.current = null;
      scrollEl.current = el instanceof HTMLElement ? el : null;
      if (!(el instanceof HTMLElement)) return;
      const report = () => {
        const max = Math.max(0, el.scrollHeight - el.clientHeight);
        s._scroll.update(max - el.scrollTop, max);
      };
      el.addEventListener('scroll', report, { passive: true });
      // Like a list laid out from the bottom: when the viewport changes (the composer grows, the
      // keyboard opens) the distance from the newest end stays. A hidden tab keeps its place.
      let height = el.clientHeight;
      const resized = new ResizeObserver(() => {
        const h = el.clientHeight;
        const was = height;
        height = h;
        if (h === was || h === 0 || was === 0) return;
        el.scrollTop = el.scrollHeight - h - s._scroll.pixels;
      });
      resized.observe(el);
      detach.current = () => {
        el.removeEventListener('scroll', report);
        resized.disconnect();
      };
    },
    [s],
  );

  const myId = s._myId;
  const item = useCallback(
    (_: number, m: Json) => <Bubble message={m} myId={myId} onAnswer={s._answer} />,
    [myId, s],
  );

  return (
    <Virtuoso
      ref={list}
      className="kavro-chat-list"
      data={s._messages}
      firstItemIndex={s._firstIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      computeItemKey={(i, m) => (typeof m.id === 'number' ? `m${m.id}` : `i${i}`)}
      itemContent={item}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      scrollerRef={scrollerRef}
    />
  );
}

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
export function ChatPhoto({ id }: { id: number }) {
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

function Composer({ s }: { s: ChatPageState }) {
  const text = useValue(s._text);
  const sending = s._sending;
  const photo = s._photo;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void s._send();
  };
  return (
    <div className="kavro-chat-composer">
      {s._replyTo !== '' && (
        <PressFx scale={0.94}>
          <KavroInk onTap={s._clearReply} borderRadius={12} className="kavro-chat-strip kavro-chat-reply">
            <IonIcon icon={arrowUndo} className="kavro-chat-strip-icon" aria-hidden="true" />
            <span className="kavro-chat-reply-text">Ответ → ID {s._replyTo}</span>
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
          maxlength={maxMessageLength}
          enterkeyhint="send"
          value={text}
          onIonInput={(e) => {
            s._text.value = String(e.detail.value ?? '');
          }}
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
}
