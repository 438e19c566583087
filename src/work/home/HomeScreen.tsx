import { car, chatbubbles, chevronForward, list, map, newspaper, person } from 'ionicons/icons';
import { type ReactNode, useEffect } from 'react';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk } from '../../app/ui/controls.tsx';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonLabel } from '../../app/ui/ion/label.ts';
import { IonTabBar, IonTabButton } from '../../app/ui/ion/tabs.ts';
import {
  allTabs,
  HomeScreenState,
  tabChat,
  tabMap,
  tabNews,
  tabOrders,
  tabProfile,
  tabTrip,
} from './HomeScreenState.ts';
import { ChatTab, MapTab, NewsTab, OrdersTab, ProfileTab, preloadMap, TripTab } from './homePages.tsx';
import './home.css';

const look: Record<number, { label: string; icon: string }> = {
  [tabOrders]: { label: 'Заказы', icon: list },
  [tabTrip]: { label: 'Поездка', icon: car },
  [tabMap]: { label: 'Карта', icon: map },
  [tabChat]: { label: 'Чат', icon: chatbubbles },
  [tabNews]: { label: 'Новости', icon: newspaper },
  [tabProfile]: { label: 'Профиль', icon: person },
};

/** The pages that stay once visited: all but the trip page, which lives only while shown. */
const keptTabs = allTabs.filter((t) => t !== tabTrip);

const noProps = {};

/** The main screen after sign-in: six tabs, the trip banner and the tab bar. */
export function HomeScreen() {
  const s = useScreenState(() => new HomeScreenState(noProps), noProps);
  const shown = s._shown;
  useEffect(preloadMap, []);

  const page = (i: number): ReactNode => {
    switch (i) {
      case tabOrders:
        return <OrdersTab online={s._online} onToggleLine={s._toggleLine} onTaken={s._onTaken} />;
      case tabTrip:
        return <TripTab online={s._online} onToggleLine={s._toggleLine} onHasOrder={s._onHasOrder} />;
      case tabMap:
        return <MapTab />;
      case tabChat:
        return <ChatTab />;
      case tabNews:
        return <NewsTab />;
      default:
        return (
          <ProfileTab
            me={s._me}
            online={s._online}
            onToggleLine={s._toggleLine}
            onLogout={() => void s._signOut()}
            onReload={() => void s._loadMe()}
          />
        );
    }
  };

  return (
    <div className="kavro-home">
      {s._hasOrder && shown !== tabTrip && (
        <KavroInk onTap={() => s._select(tabTrip)} className="kavro-home-banner">
          <IonIcon icon={car} className="kavro-home-banner-icon" aria-hidden="true" />
          <span className="kavro-home-banner-text">ТЕКУЩАЯ ПОЕЗДКА — нажмите, чтобы вернуться</span>
          <IonIcon icon={chevronForward} className="kavro-home-banner-icon" aria-hidden="true" />
        </KavroInk>
      )}
      <div className="kavro-home-pages">
        {/* Pages stay mounted once visited, so their loops live on; the trip page only while shown. */}
        {keptTabs
          .filter((i) => s._visited.has(i))
          .map((i) => (
            <div key={i} className={`ion-page${i === shown ? '' : ' ion-page-hidden'}`} data-tab={i}>
              {page(i)}
            </div>
          ))}
        {shown === tabTrip && (
          <div key={tabTrip} className="ion-page" data-tab={tabTrip}>
            {page(tabTrip)}
          </div>
        )}
      </div>
      <IonTabBar id="kavro-tabbar" className="kavro-tabbar">
        {s._tabs.map((i) => {
          const t = look[i] as (typeof look)[number];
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
