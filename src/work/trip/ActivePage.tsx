import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { carSportOutline, location, mapOutline } from 'ionicons/icons';
import { type Json, jInt, jNum, jText, plainJsonText } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk, LinePill, PressFx } from '../../app/ui/controls.tsx';
import { IonRefresher, IonRefresherContent } from '../../app/ui/ion/refresher.ts';
import { fmtForTimeUnix, orderPriceText } from '../format.ts';
import { type ActivePageProps, ActivePageState, orderKindText } from './ActivePageState.ts';
import { orderStatus, statusLabel, tripStep } from './tripFlow.ts';
import './activePage.css';

/** The trip tab: the order being driven, its status steps and the arrival countdown. */
export function ActivePage(props: ActivePageProps) {
  const s = useScreenState(() => new ActivePageState(props), props);
  const o = s._order;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {/* Our own row rather than IonTitle, whose ellipsis cuts the title at larger text. */}
          <div className="kavro-active-head">
            <h1 className="kavro-active-title">Текущая поездка</h1>
            <LinePill online={props.online} onTap={props.onToggleLine} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Also without an order: a failed load is retried by pulling down as well as by "Обновить". */}
        {s._loaded && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e: RefresherCustomEvent) => void s._load().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {!s._loaded ? (
          <div className="kavro-active-centre">
            <IonSpinner name="circular" />
          </div>
        ) : o === undefined ? (
          <NoOrder s={s} />
        ) : (
          <OrderView s={s} o={o} />
        )}
      </IonContent>
    </>
  );
}

function NoOrder({ s }: { s: ActivePageState }) {
  return (
    <div className="kavro-active-centre">
      <IonIcon icon={carSportOutline} className="kavro-active-empty-icon" aria-hidden="true" />
      <div className="kavro-active-empty-text">{s._error ?? 'Активного заказа нет'}</div>
      <IonButton className="kavro-raised" onClick={() => void s._load()}>
        Обновить
      </IonButton>
    </div>
  );
}

function OrderView({ s, o }: { s: ActivePageState; o: Json }) {
  const status = orderStatus(o) ?? '';
  const step = tripStep(status);
  const startCar = o.service === 'start_car';
  const boost = jNum(o, 'boost');
  const toAddr = jText(o, 'to_addr');
  const forTime = fmtForTimeUnix(jNum(o, 'for_time'));
  const comment = jText(o, 'comment');
  const km = s._routeKm(o);
  return (
    <div className="kavro-active">
      <section className="kavro-active-card">
        <div className="kavro-active-price-row">
          <span className="kavro-active-price">{orderPriceText(o)}</span>
          <span className="kavro-active-status">{statusLabel(status)}</span>
        </div>
        <div className="kavro-active-kind">{orderKindText(o)}</div>
        {boost !== undefined && boost > 0 && (
          <div className="kavro-active-boost">🔥 +{plainJsonText(o, 'boost')} ₽ наценка</div>
        )}
      </section>

      <section className="kavro-active-card">
        <AddressRow s={s} o={o} dest={false} />
        {!startCar && toAddr !== '' && (
          <>
            <div className="kavro-active-stroke" />
            <AddressRow s={s} o={o} dest />
          </>
        )}
        {forTime !== '' && <div className="kavro-active-line">🕒 Заказ ко времени: {forTime}</div>}
        {comment !== '' && <div className="kavro-active-line">💬 {comment}</div>}
        {km !== undefined && (
          <>
            <div className="kavro-active-divider" />
            <div className="kavro-active-km">{km.toFixed(1)} км</div>
            <div className="kavro-active-caption">Длина маршрута</div>
          </>
        )}
      </section>

      {s._etaSecs !== undefined && (
        <div className="kavro-active-banner kavro-active-eta">На месте через {s._mmss(s._etaSecs)}</div>
      )}
      {status === 'arrived' &&
        (jInt(o, 'pax_exit') === 1 ? (
          <div className="kavro-active-banner kavro-active-pax">🚶 Пассажир выходит — приготовьтесь</div>
        ) : (
          <div className="kavro-active-banner">🚗 Машина на месте — ждём пассажира</div>
        ))}

      {step && (
        <>
          <div className="kavro-active-hint">{step.hint}</div>
          <div className="kavro-active-buttons">
            <PressFx scale={0.94} className="kavro-active-actions">
              <IonButton
                expand="block"
                fill="outline"
                className="kavro-active-btn"
                onClick={() => void s._actions()}
              >
                Действия
              </IonButton>
            </PressFx>
            <PressFx scale={0.94} className="kavro-active-main">
              <IonButton
                expand="block"
                className="kavro-raised kavro-active-btn"
                disabled={s._busy}
                onClick={() => void s._next(step.next)}
              >
                {s._busy ? <IonSpinner name="circular" className="kavro-active-busy" /> : step.button}
              </IonButton>
            </PressFx>
          </div>
        </>
      )}
    </div>
  );
}

function AddressRow({ s, o, dest }: { s: ActivePageState; o: Json; dest: boolean }) {
  const [addrKey, latKey, lonKey] = dest
    ? ['to_addr', 'to_lat', 'to_lon']
    : ['from_addr', 'from_lat', 'from_lon'];
  const address = jText(o, addrKey);
  return (
    <KavroInk
      borderRadius={10}
      className={`kavro-active-point${dest ? ' kavro-active-point-dest' : ''}`}
      onTap={() => void s._openAddress(address, jNum(o, latKey), jNum(o, lonKey))}
    >
      {dest ? (
        <IonIcon icon={location} className="kavro-active-pin" aria-hidden="true" />
      ) : (
        <span className="kavro-active-dot" aria-hidden="true" />
      )}
      <span className="kavro-active-addr">{address === '' ? '—' : address}</span>
      <IonIcon icon={mapOutline} className="kavro-active-mapsign" aria-hidden="true" />
    </KavroInk>
  );
}
