import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { carSport, ellipse, location } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Json } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { LinePill, PressFx } from '../../app/ui/controls.tsx';
import { IonRefresher, IonRefresherContent } from '../../app/ui/ion/refresher.ts';
import { type OrdersPageProps, OrdersPageState, orderCardLines, type QueueCard } from './OrdersPageState.ts';
import './orders.css';

/** The first tab: the orders on offer, kept fresh by the queue's long poll. */
export function OrdersPage(props: OrdersPageProps) {
  const s = useScreenState(() => new OrdersPageState(props), props);
  const onRefresh = (e: RefresherCustomEvent) => {
    // The loop is always running while the page is shown, so this returns at once.
    void s._loop();
    e.detail.complete();
  };
  const Empty = useCallback(
    () => (
      <div className="kavro-q-empty">
        <IonIcon icon={carSport} className="kavro-q-empty-icon" aria-hidden="true" />
        <div className="kavro-q-empty-text">{s._error ?? 'Поиск заказов…'}</div>
      </div>
    ),
    [s._error],
  );
  // The list's settings stay the same objects between polls: a new one sends every row through
  // its renderer again.
  const components = useMemo(
    () => ({ EmptyPlaceholder: Empty, Header: ListEdge, Footer: ListEdge }),
    [Empty],
  );
  const online = props.online;
  const itemContent = useCallback(
    (index: number, c: QueueCard) => (
      <div className="kavro-q-item">
        <OrderCard s={s} order={c.order} index={index} online={online} />
      </div>
    ),
    [s, online],
  );
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div className="kavro-q-head">
            <div className="kavro-q-head-text">
              <div className="kavro-q-title">Новые заказы</div>
              <div
                className={props.online ? 'kavro-q-line kavro-q-line-on' : 'kavro-q-line kavro-q-line-off'}
              >
                {props.online ? 'На линии — заказы поступают' : 'Не на линии — нажмите справа'}
              </div>
            </div>
            <LinePill online={props.online} onTap={props.onToggleLine} />
          </div>
        </IonToolbar>
      </IonHeader>
      {/* The list scrolls itself and draws only the cards near the screen; the pull-to-refresh
          finds it by its scroll-host class. */}
      <IonContent scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <Virtuoso
          className="ion-content-scroll-host kavro-q-scroll"
          data={s._cards}
          computeItemKey={cardKey}
          increaseViewportBy={overscan}
          components={components}
          itemContent={itemContent}
        />
      </IonContent>
    </>
  );
}

const cardKey = (_: number, c: QueueCard) => c.key;
const overscan = { top: 600, bottom: 600 };

/** Room above the first card and below the last. */
function ListEdge() {
  return <div className="kavro-q-edge" />;
}

/** Starts every card plain and lets the highlight blend in, so new offers catch the eye. */
function useHighlight(target: boolean): boolean {
  const [lit, setLit] = useState(false);
  useEffect(() => {
    if (!target) {
      setLit(false);
      return;
    }
    const id = requestAnimationFrame(() => setLit(true));
    return () => cancelAnimationFrame(id);
  }, [target]);
  return lit;
}

type CardProps = { s: OrdersPageState; order: Json; index: number; online: boolean };

const OrderCard = memo(function OrderCard({ s, order, index, online }: CardProps) {
  const c = orderCardLines(order);
  const lit = useHighlight(c.offer);
  const id = c.id;
  return (
    <div
      className={lit ? 'kavro-q-card kavro-q-card-offer' : 'kavro-q-card'}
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
        <IonIcon icon={ellipse} className="kavro-q-mark kavro-q-mark-from" aria-hidden="true" />
        <span className="kavro-q-clamp">{c.from}</span>
      </div>
      {c.to && (
        <div className="kavro-q-addr">
          <IonIcon icon={location} className="kavro-q-mark kavro-q-mark-to" aria-hidden="true" />
          <span className="kavro-q-clamp">{c.to}</span>
        </div>
      )}
      {c.time && <div className="kavro-q-note">{c.time}</div>}
      {c.comment && <div className="kavro-q-note kavro-q-clamp">{c.comment}</div>}
      {c.distance && <div className="kavro-q-note">{c.distance}</div>}
      <PressFx scale={0.94} className="kavro-q-take-fx">
        <IonButton
          className="kavro-raised kavro-q-take kavro-hit"
          expand="block"
          disabled={!online || id === undefined}
          onClick={(e) => id !== undefined && s._tapTake(id, index, e.detail > 0)}
        >
          БЕРУ
        </IonButton>
      </PressFx>
    </div>
  );
});
