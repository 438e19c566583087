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
import { Virtuoso } from 'react-virtuoso';
import type { Json } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { useValue } from '../../app/core/valueNotifier.ts';
import { KavroInk, PressFx } from '../../app/ui/controls.tsx';
import { IonHeader } from '../../app/ui/ion/header.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { IonTextarea } from '../../app/ui/ion/textarea.ts';
import { IonToolbar } from '../../app/ui/ion/toolbar.ts';
import type { PickedImage } from '../../platform/ports.ts';
import { banText, ChatPageState, ChatPhotoState, chatBubble, maxMessageLength } from './ChatPageState.ts';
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

// The list's settings, made once: a new object or function on every draw makes it start over.
const startAtEnd = { index: 'LAST', align: 'end' } as const;
// Rows drawn beyond the viewport: a little above and below it at rest, and more ahead in the
// direction of the last scroll. At the newest end the room below takes a polled message, so it is
// drawn with the data and laid out and painted before the list moves to it.
const overscan = { top: 100, bottom: 100 };
const drawAhead = { main: 200, reverse: 0 };
const itemKey = (i: number, m: Json) => (typeof m.id === 'number' ? `m${m.id}` : `i${i}`);

/**
 * Straight to the end of the scroller, cheaper than a scroll to the last index. The list is told
 * of the move at once, so it draws the rows for the new place in this task rather than in the
 * next frame's scroll event; when the last row was not drawn yet, those rows may be taller or
 * shorter than it guessed, so the end is looked up once more.
 */
function toEnd(el: HTMLElement, lastIndex: number): void {
  for (let i = 0; i < 2; i++) {
    const max = el.scrollHeight - el.clientHeight;
    if (max - el.scrollTop <= 1) return;
    el.scrollTop = max;
    el.dispatchEvent(new Event('scroll'));
    if (el.querySelector(`[data-item-index="${lastIndex}"]`)) return;
  }
}

type ListProps = { s: ChatPageState; messages: Json[]; firstIndex: number; myId: number };

const MessageList = memo(function MessageList({ s, messages, firstIndex, myId }: ListProps) {
  const detach = useRef<(() => void) | null>(null);
  const scrollEl = useRef<HTMLElement | null>(null);

  const lastIndex = firstIndex + messages.length - 1;
  const lastIndexRef = useRef(lastIndex);
  useLayoutEffect(() => {
    lastIndexRef.current = lastIndex;
  }, [lastIndex]);
  // The jump runs in a task of its own: the poll answer's task draws the new row (below the
  // viewport, in the room drawn ahead), a frame lays it out and paints it, and only then does the
  // list move, so neither that task nor a frame carries a forced layout and the list's redraw
  // for the new place on top of everything else.
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    s._scroll.attach(() => {
      if (pending !== undefined) return;
      pending = setTimeout(() => {
        pending = undefined;
        if (scrollEl.current) toEnd(scrollEl.current, lastIndexRef.current);
      }, 0);
    });
    return () => {
      clearTimeout(pending);
      s._scroll.attach(null);
    };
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

  const item = useCallback(
    (_: number, m: Json) => <Bubble message={m} myId={myId} onAnswer={s._answer} />,
    [myId, s],
  );

  return (
    <Virtuoso
      className="kavro-chat-list"
      data={messages}
      firstItemIndex={firstIndex}
      initialTopMostItemIndex={startAtEnd}
      alignToBottom
      computeItemKey={itemKey}
      itemContent={item}
      increaseViewportBy={overscan}
      overscan={drawAhead}
      scrollerRef={scrollerRef}
      // Rows are measured before the frame is painted, so an older page put in front is
      // corrected for its real heights before the driver sees anything move.
      skipAnimationFrameInResizeObserver
    />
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

type ComposerProps = { s: ChatPageState; replyTo: string; photo: PickedImage | null; sending: boolean };

const Composer = memo(function Composer({ s, replyTo, photo, sending }: ComposerProps) {
  const text = useValue(s._text);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void s._send();
  };
  return (
    <div className="kavro-chat-composer">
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
});
