/*
 * Draws the home screen from one HomeScreenState and sends taps back to it, holding no state of
 * its own. `_shown` decides which page is visible, which tab button is highlighted and whether the
 * way back to the trip is offered. Tab numbers are indexes into `homeTabs`, and pages, buttons and
 * `_select` share them.
 */
import { car, chevronForward } from 'ionicons/icons';
import { useEffect } from 'react';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk } from '../../app/ui/controls.tsx';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonLabel } from '../../app/ui/ion/label.ts';
import { IonTabBar, IonTabButton } from '../../app/ui/ion/tabs.ts';
import { HomeScreenState, tabTrip } from './HomeScreenState.ts';
import { homeTabs, preloadMap } from './homeTabs.ts';
import './home.css';

/**
 * Lives outside the component so that each render passes the same object, where an inline `{}`
 * would be a new one every time.
 */
const noProps = {};

/** The main screen after sign-in: six tabs, the trip banner and the tab bar. */
export function HomeScreen() {
  // Passed as a factory, because a plain `new HomeScreenState(...)` argument would build another
  // state at each render.
  const s = useScreenState(() => new HomeScreenState(noProps), noProps);
  // Read `_shown`, not `_tab`: a trip tab chosen while no order runs falls back to the first tab
  // here.
  const shown = s._shown;
  useEffect(preloadMap, []);

  return (
    <div className="kavro-home">
      {s._strip && (
        <KavroInk onTap={() => s._openStrip()} className="kavro-home-strip">
          <span className="kavro-home-strip-text">🚕 {s._strip.text}</span>
          {s._strip.price && <span className="kavro-home-strip-price">{s._strip.price}</span>}
        </KavroInk>
      )}
      {s._hasOrder && shown !== tabTrip && (
        <KavroInk onTap={() => s._select(tabTrip)} className="kavro-home-banner">
          <IonIcon icon={car} className="kavro-home-banner-icon" aria-hidden="true" />
          <span className="kavro-home-banner-text">ТЕКУЩАЯ ПОЕЗДКА — нажмите, чтобы вернуться</span>
          <IonIcon icon={chevronForward} className="kavro-home-banner-icon" aria-hidden="true" />
        </KavroInk>
      )}
      <div className="kavro-home-pages">
        {/* Kept pages stay mounted once visited, so their loops live on; the others only while shown. */}
        {homeTabs.map((t, i) =>
          t.kept && s._visited.has(i) ? (
            <div key={t.name} className={`ion-page${i === shown ? '' : ' ion-page-hidden'}`} data-tab={i}>
              {t.page(s, i === shown)}
            </div>
          ) : null,
        )}
        {homeTabs[shown]?.kept === false && (
          <div key={homeTabs[shown].name} className="ion-page" data-tab={shown}>
            {homeTabs[shown].page(s, true)}
          </div>
        )}
      </div>
      <IonTabBar id="kavro-tabbar" className="kavro-tabbar">
        {s._tabs.map((i) => {
          // `i` is an index into `homeTabs`, not the button's place in the bar: without an order
          // `_tabs` is [0, 2, 3, 4, 5], so the second button has `i` = 2.
          const t = homeTabs[i] as (typeof homeTabs)[number];
          return (
            <IonTabButton key={i} tab={`t${i}`} selected={i === shown} onClick={() => s._select(i)}>
              <IonIcon icon={t.icon} aria-hidden="true" />
              <IonLabel>{t.label}</IonLabel>
            </IonTabButton>
          );
        })}
      </IonTabBar>
    </div>
  );
}
