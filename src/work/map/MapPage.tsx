/*
 * Draws the map tab by joining a MapPageState, which holds what is to be shown, to a MapView,
 * which runs the map inside one div. The view is created once per state; it then gives the state
 * its camera, and the state gets a callback that moves the car. Redraws of the page pass tiles,
 * route and car on to the view in an effect. The manoeuvre card and the trip panel subscribe to
 * their own figures instead, so a new distance redraws them without the page.
 */
import { add, arrowUp, ellipse, location, remove, returnUpBack, returnUpForward } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk, PressFx } from '../../app/ui/controls.tsx';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { routeLine } from '../route.ts';
import { type MapPageProps, MapPageState, mapStart, type TurnSign } from './MapPageState.ts';
import { MapView } from './mapView.ts';
import './mapPage.css';

export { prewarmMap } from './mapView.ts';

const signIcon: Record<TurnSign, string> = { left: returnUpBack, right: returnUpForward, straight: arrowUp };

function _mapBtn(icon: string, label: string, action: () => void) {
  return (
    <KavroInk onTap={action} customBorder="circle" className="kavro-map-btn">
      <IonIcon icon={icon} aria-label={label} />
    </KavroInk>
  );
}

/** The map tab: the server's tiles, the route, the car, and during a trip its two overlays. */
export function MapPage(props: MapPageProps) {
  const s = useScreenState(() => new MapPageState(props), props);
  const hidden = props.hidden === true;
  const box = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);

  // Depends on `s` alone, so the view survives every change of props. React runs a component's
  // effects in the order they are written, so on mount the redraw effect further down already
  // finds `view.current` filled.
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const v = new MapView({
      container,
      center: mapStart.center,
      zoom: mapStart.zoom,
      tileUrl: s.tileUrl,
      // The camera comes by callback once the map is ready; until then `_controller` holds none
      // and the zoom buttons have nothing to move.
      onReady: (camera) => {
        s._controller = camera;
      },
    });
    view.current = v;
    s._carView = (pos, heading) => v.setCar(pos, heading);
    return () => {
      // The state's ways into the view are cut before it is destroyed, or a fix arriving later
      // would reach a map that is gone.
      s._controller = null;
      s._carView = null;
      view.current = null;
      v.destroy();
    };
  }, [s]);

  // Before the frame that shows the tab, so its overlays are never a hidden while's stale figures.
  useLayoutEffect(() => s._setHidden(hidden), [s, hidden]);

  // Every redraw of the shown page hands the current state to the map; the view skips what did
  // not change. Fixes move the car directly, without a redraw.
  useEffect(() => {
    // With no dependency list this runs after every redraw, including the one that shows the tab
    // again, which brings the map up to date after a hidden while.
    const v = view.current;
    if (!v || hidden) return;
    v.setTiles(s.tileUrl);
    v.setRoute(routeLine.value);
    v.setCar(s._pos, s._heading);
  });

  const order = s.order;
  return (
    <div className={`kavro-map-page${order ? ' kavro-map-trip' : ''}`}>
      <div ref={box} className="kavro-map" data-night={s._night ? '1' : '0'} />
      {order && <ManeuverCardView s={s} />}
      {/* The attribution and the zoom buttons sit on top of the trip panel, so they move up with it. */}
      <div className="kavro-map-bottom">
        <div className="kavro-map-controls">
          <div className="kavro-map-attribution">© OpenStreetMap</div>
          <div className="kavro-map-side" data-snack-anchor>
            {_mapBtn(add, 'Приблизить', () => s._zoom(1))}
            {_mapBtn(remove, 'Отдалить', () => s._zoom(-1))}
          </div>
        </div>
        {order && <TripPanelView s={s} />}
      </div>
    </div>
  );
}

/** The overlays' figures; a fix redraws an overlay only when they change. */
function useOverlays(s: MapPageState) {
  // Both functions are passed without their object, so they must not need a receiver. `overlays`
  // has to return the same object until a figure changes: React compares snapshots by identity,
  // and a new object at each call would redraw without end.
  return useSyncExternalStore(s.subscribeOverlays, s.overlays);
}

function ManeuverCardView({ s }: { s: MapPageState }) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // at every draw.
  const card = useOverlays(s)?.card;
  if (!card) return null;
  return (
    <div className="kavro-maneuver">
      <IonIcon icon={signIcon[card.sign]} className="kavro-maneuver-sign" data-sign={card.sign} />
      <div className="kavro-maneuver-text">
        <div className="kavro-maneuver-dist">{card.distance}</div>
        <div className="kavro-maneuver-caption">{card.caption}</div>
      </div>
    </div>
  );
}

/**
 * `progress` is a fraction of 1: 0.5 gives an aria value of 50 and a bar 50% wide.
 */
function TripPanelView({ s }: { s: MapPageState }) {
  const p = useOverlays(s)?.panel;
  const advance = s.advance;
  if (!p) return null;
  return (
    <div className="kavro-trip-panel" data-snack-anchor>
      <div className="kavro-trip-row">
        <IonIcon
          icon={p.toPassenger ? ellipse : location}
          className={p.toPassenger ? 'kavro-trip-pickup' : 'kavro-trip-dest'}
        />
        <span className="kavro-trip-address">{p.address}</span>
        {p.minutes && <span className="kavro-trip-minutes">{p.minutes}</span>}
      </div>
      <div className="kavro-trip-row kavro-trip-second">
        <span className="kavro-trip-left">{p.remaining}</span>
        {p.price && <span className="kavro-trip-price">{p.price}</span>}
      </div>
      <div className="kavro-trip-progress" role="progressbar" aria-valuenow={Math.round(p.progress * 100)}>
        <div style={{ width: `${p.progress * 100}%` }} />
      </div>
      {p.button && (
        <PressFx scale={0.94}>
          <IonButton
            className="kavro-raised kavro-trip-button"
            disabled={!advance}
            onClick={() => {
              // While a status change runs the button stays enabled and shows a spinner, so a
              // second tap has to be dropped here.
              if (!s.tripBusy) advance?.();
            }}
          >
            {s.tripBusy ? <IonSpinner name="crescent" /> : p.button}
          </IonButton>
        </PressFx>
      )}
    </div>
  );
}
