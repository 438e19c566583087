import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { carSport, ellipse, location } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { isRecord, type Json, jInt } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { LinePill, PressFx } from '../../app/ui/controls.tsx';
import { IonRefresher, IonRefresherContent } from '../../app/ui/ion/refresher.ts';
import { type OrdersPageProps, OrdersPageState, orderCardLines } from './OrdersPageState.ts';
import './orders.css';

/** The first tab: the orders on offer, kept fresh by the queue's long poll. */
export function OrdersPage(props: OrdersPageProps) {
  const s = useScreenState(() => new OrdersPageState(props), props);
  const cards = cardsOf(s._orders);
  const onRefresh = (e: RefresherCustomEvent) => {
    // The loop is always running while the page is shown, so this returns at once.
    void s._loop();
    e.detail.complete();
  };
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
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {cards.length === 0 ? (
          <div className="kavro-q-empty">
            <IonIcon icon={carSport} className="kavro-q-empty-icon" aria-hidden="true" />
            <div className="kavro-q-empty-text">{s._error ?? 'Поиск заказов…'}</div>
          </div>
        ) : (
          <div className="kavro-q-list">
            {cards.map(({ key, order }) => (
              <OrderCard key={key} s={s} order={order} online={props.online} />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}

/** Records of the queue with stable keys (the id where it is an integer and unique). */
function cardsOf(orders: unknown[]): { key: string; order: Json }[] {
  const used = new Set<string>();
  const out: { key: string; order: Json }[] = [];
  orders.forEach((o, i) => {
    if (!isRecord(o)) return;
    const id = jInt(o, 'id');
    let key = id === undefined ? `i${i}` : `o${id}`;
    if (used.has(key)) key = `${key}-${i}`;
    used.add(key);
    out.push({ key, order: o });
  });
  return out;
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

function OrderCard({ s, order, online }: { s: OrdersPageState; order: Json; online: boolean }) {
  const c = orderCardLines(order);
  const lit = useHighlight(c.offer);
  const id = c.id;
  return (
    <div className={lit ? 'kavro-q-card kavro-q-card-offer' : 'kavro-q-card'} data-order={id}>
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
        <span>{c.from}</span>
      </div>
      {c.to && (
        <div className="kavro-q-addr">
          <IonIcon icon={location} className="kavro-q-mark kavro-q-mark-to" aria-hidden="true" />
          <span>{c.to}</span>
        </div>
      )}
      {c.time && <div className="kavro-q-note">{c.time}</div>}
      {c.comment && <div className="kavro-q-note">{c.comment}</div>}
      {c.distance && <div className="kavro-q-note">{c.distance}</div>}
      <PressFx scale={0.94} className="kavro-q-take-fx">
        <IonButton
          className="kavro-raised kavro-q-take"
          expand="block"
          disabled={!online || id === undefined}
          onClick={() => id !== undefined && void s._take(id)}
        >
          БЕРУ
        </IonButton>
      </PressFx>
    </div>
  );
}
