import { carSport } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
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
  // React pass over the header, the page and the refresher.
  const head = useMemo(
    () => (
      <IonHeader>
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
  const Empty = useCallback(
    () => (
      <div className="kavro-q-empty">
        <IonIcon icon={carSport} className="kavro-q-empty-icon" aria-hidden="true" />
        <div className="kavro-q-empty-text">{s._error ?? 'Поиск заказов…'}</div>
        {warm && <TypeSample />}
      </div>
    ),
    [s._error, warm],
  );
  // The list's settings stay the same objects between polls: a new one sends every row through
  // its renderer again.
  const components = useMemo(
    () => ({ EmptyPlaceholder: Empty, Header: ListEdge, Footer: ListEdge }),
    [Empty],
  );
  const data = useRamp(s._cards);
  const itemContent = useCallback(
    (index: number, c: QueueCard) => (
      <div className="kavro-q-item">
        <OrderCard s={s} order={c.order} index={index} online={online} />
      </div>
    ),
    [s, online],
  );
  return (
    <Virtuoso
      className="ion-content-scroll-host kavro-q-scroll"
      data={data}
      computeItemKey={cardKey}
      increaseViewportBy={overscan}
      components={components}
      itemContent={itemContent}
    />
  );
});

const cardKey = (_: number, c: QueueCard) => c.key;
const overscan = { top: 600, bottom: 600 };

/**
 * The cards the list is given: a list that was empty fills one card a frame, top first, from the
 * frame after the answer, so no frame lays out a screenful of cards at once (nor the first card
 * with the answer's own work); once the screen and the room below it are full, all of them.
 * Later answers change a card or two and go straight in.
 */
function useRamp(cards: QueueCard[]): QueueCard[] {
  const [step, setStep] = useState(0);
  const empty = cards.length === 0;
  const ramping = !empty && step < rampCards;
  useEffect(() => {
    if (empty) {
      setStep(0);
      return;
    }
    if (!ramping) return;
    const frame = requestAnimationFrame(() => setStep((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  });
  return useMemo(
    () => (empty || step === 0 ? noCards : ramping ? cards.slice(0, step) : cards),
    [cards, empty, ramping, step],
  );
}
// One empty list for every empty state: the list is not told of a change that shows nothing new.
const noCards: QueueCard[] = [];
// More than a screen and the room drawn below it hold at the smallest text scale.
const rampCards = 12;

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
 * The faces a card's texts use (its weights and sizes, the emoji and the rouble sign), laid out
 * once unseen while the queue is empty: finding and loading them took longer than drawing a
 * whole card, and the first answer's cards paid for it in one stall.
 */
function TypeSample() {
  return (
    <div className="kavro-q-sample" aria-hidden="true">
      <span className="kavro-q-sign">🚗🔋</span>
      <span className="kavro-q-kind">Поездка Запуск</span>
      <span className="kavro-q-price">0 ₽</span>
      <span className="kavro-q-boost">🔥 +0 ₽</span>
      <span className="kavro-q-addr">ул. Автовокзал</span>
      <span className="kavro-q-note">💬 🚕 до пассажира ~ км · мин</span>
      <span className="kavro-q-take">БЕРУ</span>
    </div>
  );
}

/** Room above the first card and below the last. */
function ListEdge() {
  return <div className="kavro-q-edge" />;
}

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

type CardProps = { s: OrdersPageState; order: Json; index: number; online: boolean };

const OrderCard = memo(function OrderCard({ s, order, index, online }: CardProps) {
  const c = orderCardLines(order);
  // The splash of a press lives in the button from its first press on.
  const [ink, setInk] = useState(false);
  const id = c.id;
  return (
    <div
      ref={c.offer ? blendIn : undefined}
      className={c.offer ? 'kavro-q-card kavro-q-card-offer' : 'kavro-q-card'}
      data-order={id}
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
