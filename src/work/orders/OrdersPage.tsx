import { carSport } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Json } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { prepareSound } from '../../app/device/sound.ts';
import { LinePill, PressFx } from '../../app/ui/controls.tsx';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonHeader } from '../../app/ui/ion/header.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '../../app/ui/ion/refresher.ts';
import { IonRippleEffect } from '../../app/ui/ion/rippleEffect.ts';
import { IonToolbar } from '../../app/ui/ion/toolbar.ts';
import { forgetHeights, listWindow, useListMeasure } from '../../app/ui/listWindow.ts';
import { type OrdersPageProps, OrdersPageState, orderCardLines, type QueueCard } from './OrdersPageState.ts';
import './orders.css';

/** The first tab: the orders on offer, kept fresh by the queue's long poll. */
export function OrdersPage(props: OrdersPageProps) {
  const s = useScreenState(() => new OrdersPageState(props), props);
  const { online, onToggleLine } = props;
  const onRefresh = useCallback(
    (e: RefresherCustomEvent) => {
      // The loop is always running while the page is shown, so this returns at once.
      void s._loop();
      e.detail.complete();
    },
    [s],
  );
  // An answer redraws the list alone (it watches the state itself): the same elements here let
  // React pass over the header, the page and the refresher. Snacks go under this header, not over
  // the cards' "БЕРУ" lower down.
  const head = useMemo(
    () => (
      <IonHeader data-snack-top>
        <IonToolbar>
          <div className="kavro-q-head">
            <div className="kavro-q-head-text">
              <div className="kavro-q-title">Новые заказы</div>
              <div className={online ? 'kavro-q-line kavro-q-line-on' : 'kavro-q-line kavro-q-line-off'}>
                {online ? 'На линии — заказы поступают' : 'Не на линии — нажмите справа'}
              </div>
            </div>
            <LinePill online={online} onTap={onToggleLine} />
          </div>
        </IonToolbar>
      </IonHeader>
    ),
    [online, onToggleLine],
  );
  const content = useMemo(
    () => (
      // The list scrolls itself and draws only the cards near the screen; the pull-to-refresh
      // finds it by its scroll-host class.
      <IonContent scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <QueueList s={s} online={online} />
      </IonContent>
    ),
    [s, online, onRefresh],
  );
  return (
    <>
      {head}
      {content}
    </>
  );
}

const QueueList = memo(function QueueList({ s, online }: { s: OrdersPageState; online: boolean }) {
  useSyncExternalStore(s.subscribe, s.snapshot);
  const warm = useIdle();
  // The first new order's ring would otherwise load its player in the frame that draws the order.
  useEffect(() => {
    if (warm) void prepareSound('new_order');
  }, [warm]);
  const cards = s._cards;
  const w = useCardWindow(cards);
  // One scroller for the empty and the full list: the pull-to-refresh finds it by its class once.
  return (
    <div ref={w.scroller} className="ion-content-scroll-host kavro-q-scroll" onScroll={w.onScroll}>
      {cards.length === 0 ? (
        <div className="kavro-q-empty">
          <IonIcon icon={carSport} className="kavro-q-empty-icon" aria-hidden="true" />
          <div className="kavro-q-empty-text">{s._error ?? 'Поиск заказов…'}</div>
        </div>
      ) : null}
      {cards.length === 0 && warm && <SampleCard s={s} />}
      {cards.length === 0 ? null : (
        <>
          <div className="kavro-q-edge" />
          <div style={{ height: w.above }} />
          {cards.slice(w.from, w.to).map((c, i) => (
            <div key={c.key} ref={w.row} className="kavro-q-item" data-row={c.key}>
              <OrderCard s={s} order={c.order} index={w.from + i} online={online} />
            </div>
          ))}
          <div style={{ height: w.below }} />
          <div className="kavro-q-edge" />
        </>
      )}
    </div>
  );
});

// Cards drawn beyond the screen, above and below: a fast flick never shows an empty stretch. A list
// that was empty draws the screen alone first and the cards beyond it once that frame is out and the
// page is idle: no finger can have flicked it by then, and the driver waits for the screen, not for
// them.
const overscan = 600;
// The height of a card never drawn yet (a plain card with a destination at text scale 1.0).
const guessedHeight = 170;

/**
 * The part of the list near the screen. Cards are laid out one after the other between two
 * spacers; each drawn card's height is kept once measured. The list draws again only when the
 * drawn cards change: a card's height showing up, a scroll within the drawn part or an answer
 * that moves nothing on the screen draws nothing.
 */
function useCardWindow(cards: QueueCard[]) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const beyond = useBeyondScreen(cards.length === 0);
  const top = useRef(0);
  const latest = useRef(cards);
  latest.current = cards;
  const check = useRef(() => {});
  const { heights, viewport, observer, scroller, row } = useListMeasure(
    (key) => key,
    () => check.current(),
  );
  const windowOf = (list: QueueCard[]) =>
    listWindow(
      list.length,
      (i) => heights.get((list[i] as QueueCard).key) ?? guessedHeight,
      top.current,
      viewport.height,
      beyond.current ? overscan : 0,
    );
  const win = windowOf(cards);
  const drawn = useRef(win);
  drawn.current = win;
  check.current = () => {
    const next = windowOf(latest.current);
    if (next.from !== drawn.current.from || next.to !== drawn.current.to) redraw();
  };
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer, scroller]);
  // Heights of orders no longer in the queue are forgotten.
  useEffect(() => forgetHeights(heights, cards, cardKey, 2 * cards.length + 50), [cards, heights]);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    top.current = el.scrollTop;
    check.current();
  }, [scroller]);
  return { ...win, scroller, row, onScroll };
}
const cardKey = (c: QueueCard) => c.key;

// However busy the page, the cards beyond the screen come this soon after its frame.
const beyondLatestMs = 200;

/**
 * Whether the list draws beyond the screen: off while empty, on once the frame with the first cards
 * is out and the page is idle, so that nothing waiting after that frame waits for them.
 */
function useBeyondScreen(empty: boolean): { current: boolean } {
  const beyond = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (empty) beyond.current = false;
  useEffect(() => {
    if (empty || beyond.current) return;
    let idle: number | undefined;
    // Asked for in the frame that draws the cards, so it is never answered before that frame.
    const frame = requestAnimationFrame(() => {
      idle = requestIdleCallback(
        () => {
          beyond.current = true;
          redraw();
        },
        { timeout: beyondLatestMs },
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [empty]);
  return beyond;
}

/** True once the page has been idle after it was drawn. */
function useIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    const id = requestIdleCallback(() => setIdle(true), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }, []);
  return idle;
}

/**
 * A whole card, laid out once unseen while the queue is empty: the first answer's first card
 * otherwise paid for finding the faces a card's texts use (weights, sizes, the emoji, the rouble
 * sign), for the card's code running the first time and for its first style and layout, in one
 * stall.
 */
function SampleCard({ s }: { s: OrdersPageState }) {
  return (
    <div className="kavro-q-sample" aria-hidden="true" inert>
      <div className="kavro-q-item">
        <OrderCard s={s} order={sampleOrder} index={-1} online={false} sample />
      </div>
    </div>
  );
}
const sampleOrder: Json = {
  service: 'taxi',
  price: 350,
  boost: 50,
  from_addr: 'ул. Автовокзал, 1',
  to_addr: 'ул. Ленина, 2',
  for_time: 1766200000,
  comment: 'Заезд со двора 🚕',
  pick_km: 1.5,
  pick_min: 4,
};

// A card is drawn with plain elements only: a queue answer mounts a screenful of cards at once,
// and a web component per button and icon (shadow root, styles, its own render) made that one
// long stall. The button and the two marks below look exactly like Ionic's button and icons.

/** The offer highlight blends in from a plain card when the card is drawn (see orders.css). */
const offerBlend: Keyframe[] = [
  {
    offset: 0,
    backgroundColor: 'var(--kavro-surface)',
    borderColor: 'var(--kavro-line)',
    borderWidth: '1px',
    boxShadow: '0 0 0 0 rgba(242, 183, 5, 0)',
  },
];
const offerTiming: KeyframeAnimationOptions = { duration: 650, easing: 'ease-in-out' };
// A script animation, not a CSS one: a CSS animation starts again whenever the tab is shown.
const blendIn = (el: HTMLDivElement | null) => {
  el?.animate(offerBlend, offerTiming);
};

// The marks of ionicons' "ellipse" and "location", drawn inline.
const fromMark = 'M256 464c-114.69 0-208-93.31-208-208S141.31 48 256 48s208 93.31 208 208-93.31 208-208 208';
const toMark =
  'M256 32c-88.22 0-160 68.65-160 153 0 40.17 18.31 93.59 54.42 158.78 29 52.34 62.55 99.67 80 123.22a31.75 31.75 0 0 0 51.22 0c17.42-23.55 51-70.88 80-123.22C397.69 278.61 416 225.19 416 185c0-84.35-71.78-153-160-153m0 224a64 64 0 1 1 64-64 64.07 64.07 0 0 1-64 64';

type CardProps = { s: OrdersPageState; order: Json; index: number; online: boolean; sample?: boolean };

const OrderCard = memo(function OrderCard({ s, order, index, online, sample }: CardProps) {
  const c = orderCardLines(order);
  // The splash of a press lives in the button from its first press on.
  const [ink, setInk] = useState(false);
  const id = c.id;
  return (
    <div
      ref={c.offer ? blendIn : undefined}
      className={
        sample ? 'kavro-q-card-sample' : c.offer ? 'kavro-q-card kavro-q-card-offer' : 'kavro-q-card'
      }
      data-order={sample ? undefined : id}
      onPointerDown={() => id !== undefined && s._pointerDown(id, index)}
    >
      <div className="kavro-q-top">
        <span className="kavro-q-sign" aria-hidden="true">
          {c.sign}
        </span>
        <span className="kavro-q-kind">{c.title}</span>
        <div className="kavro-q-money">
          <div className="kavro-q-price">{c.price}</div>
          {c.boost && <div className="kavro-q-boost">{c.boost}</div>}
        </div>
      </div>
      <div className="kavro-q-addr">
        <svg className="kavro-q-mark kavro-q-mark-from" viewBox="0 0 512 512" aria-hidden="true">
          <path d={fromMark} />
        </svg>
        <span className="kavro-q-clamp">{c.from}</span>
      </div>
      {c.to && (
        <div className="kavro-q-addr">
          <svg className="kavro-q-mark kavro-q-mark-to" viewBox="0 0 512 512" aria-hidden="true">
            <circle cx="256" cy="192" r="32" />
            <path d={toMark} />
          </svg>
          <span className="kavro-q-clamp">{c.to}</span>
        </div>
      )}
      {c.time && <div className="kavro-q-note">{c.time}</div>}
      {c.comment && <div className="kavro-q-note kavro-q-clamp">{c.comment}</div>}
      {c.distance && <div className="kavro-q-note">{c.distance}</div>}
      <PressFx scale={0.94} className="kavro-q-take-fx">
        {/* ion-activatable: Ionic's tap handling marks the press and plays the splash. */}
        <button
          type="button"
          className="kavro-q-take kavro-hit ion-activatable ion-focusable"
          disabled={!online || id === undefined}
          onPointerDown={ink ? undefined : () => setInk(true)}
          onClick={(e) => id !== undefined && s._tapTake(id, index, e.detail > 0)}
        >
          БЕРУ
          {ink && <IonRippleEffect />}
        </button>
      </PressFx>
    </div>
  );
});
