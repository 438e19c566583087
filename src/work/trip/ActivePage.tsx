/*
 * Draws the trip tab from an ActivePageState, which holds the order, the load error, the busy flag
 * and the countdown. The page picks between a spinner, an empty view and the order view; the order
 * view gets its wording from tripCardLines and leaves out whatever that returns empty. Taps go the
 * other way, as calls to the state's methods, and the result comes back through a redraw. The
 * countdown is the exception: it has its own subscription, so a tick does not redraw the whole
 * page.
 */
import { carSportOutline, location, mapOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { type Json, jNum, jText } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk, LinePill, PressFx } from '../../app/ui/controls.tsx';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonHeader } from '../../app/ui/ion/header.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '../../app/ui/ion/refresher.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { IonToolbar } from '../../app/ui/ion/toolbar.ts';
import { tripCardLines } from '../order.ts';
import { type ActivePageProps, ActivePageState } from './ActivePageState.ts';
import './activePage.css';

/** The trip tab: the order being driven, its status steps and the arrival countdown. */
export function ActivePage(props: ActivePageProps) {
  const s = useScreenState(() => new ActivePageState(props), props);
  const o = s._order;
  // The loaded flag is tested before the order, because the order can be undefined while the first
  // load is still running; the other way round, the page would say there is no active order before
  // it knew. The refresher waits for the same flag, and its finally closes the pull indicator
  // whether the load succeeds or fails.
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

/** The countdown's banner: its second ticks redraw it alone. */
function EtaBanner({ s }: { s: ActivePageState }) {
  // The snapshot is a plain number, so React compares it by value and skips the redraw when a
  // notification leaves the seconds unchanged. The subscribe function is passed detached from its
  // object and therefore has to work without "this".
  const secs = useSyncExternalStore(s._countdown.subscribe, () => s._etaSecs);
  // The parent checks for a countdown only when the page redraws, so the banner needs its own
  // check for one that disappears in between. Only undefined hides it: zero is a valid value and
  // stays on screen as 00:00.
  if (secs === undefined) return null;
  return <div className="kavro-active-banner kavro-active-eta">На месте через {s._mmss(secs)}</div>;
}

/**
 * Serves both a failed load and a plain absence of an order; the error text, when there is one,
 * takes the place of the standard sentence. The button runs the same load as pulling down.
 */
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
  // The raw order is turned into display text once per redraw. Optional lines are tested for
  // truthiness, so an empty string drops the whole block, along with its divider or connecting
  // stroke.
  const lines = tripCardLines(o);
  // Without a step the hint and both buttons go, so an order with no next status offers no actions
  // menu here either. With one, step.next is the status the main button sends and step.button its
  // caption. Only the main button is disabled while a request is out; the actions button stays
  // usable.
  const step = lines.step;
  return (
    <div className="kavro-active">
      <section className="kavro-active-card">
        <div className="kavro-active-price-row">
          <span className="kavro-active-price">{lines.price}</span>
          <span className="kavro-active-status">{lines.label}</span>
        </div>
        <div className="kavro-active-kind">{lines.kind}</div>
        {lines.boost && <div className="kavro-active-boost">{lines.boost}</div>}
      </section>

      <section className="kavro-active-card">
        <AddressRow s={s} o={o} address={lines.from} dest={false} />
        {lines.to && (
          <>
            <div className="kavro-active-stroke" />
            <AddressRow s={s} o={o} address={lines.to} dest />
          </>
        )}
        {lines.time && <div className="kavro-active-line">{lines.time}</div>}
        {lines.comment && <div className="kavro-active-line">{lines.comment}</div>}
        {lines.km && (
          <>
            <div className="kavro-active-divider" />
            <div className="kavro-active-km">{lines.km}</div>
            <div className="kavro-active-caption">Длина маршрута</div>
          </>
        )}
      </section>

      {/* Beside the cards when the phone is turned sideways, so the main button stays in view. */}
      <div className="kavro-active-side">
        {s._etaSecs !== undefined && <EtaBanner s={s} />}
        {lines.arrival && (
          <div className={`kavro-active-banner${lines.arrival.paxExit ? ' kavro-active-pax' : ''}`}>
            {lines.arrival.text}
          </div>
        )}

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
    </div>
  );
}

function AddressRow({
  s,
  o,
  address,
  dest,
}: {
  s: ActivePageState;
  o: Json;
  /**
   * Used only for display. The tap reads the address again from the order, so what is shown may be
   * worded differently from what is handed to the map.
   */
  address: string;
  dest: boolean;
}) {
  // Both ends of the trip share this row, and the keys must stay in the order address, latitude,
  // longitude. With dest set, a tap passes to_addr, to_lat and to_lon; otherwise it passes the
  // three from_ fields.
  const [addrKey, latKey, lonKey] = dest
    ? ['to_addr', 'to_lat', 'to_lon']
    : ['from_addr', 'from_lat', 'from_lon'];
  // The icons are hidden from screen readers because they only decorate; the address is the row's
  // readable text. The destination gets a pin, the pickup a dot.
  return (
    <KavroInk
      borderRadius={10}
      className={`kavro-active-point${dest ? ' kavro-active-point-dest' : ''}`}
      onTap={() => void s._openAddress(jText(o, addrKey), jNum(o, latKey), jNum(o, lonKey))}
    >
      {dest ? (
        <IonIcon icon={location} className="kavro-active-pin" aria-hidden="true" />
      ) : (
        <span className="kavro-active-dot" aria-hidden="true" />
      )}
      <span className="kavro-active-addr">{address}</span>
      <IonIcon icon={mapOutline} className="kavro-active-mapsign" aria-hidden="true" />
    </KavroInk>
  );
}
