import type { ComponentType, ReactNode } from 'react';
import { Splash } from './app/shell/Splash.tsx';
import { IonSpinner } from './app/ui/ion/spinner.ts';
import { lazyView } from './app/ui/lazyView.tsx';
import { LoginScreen } from './signin/LoginScreen.tsx';

/** A page's opener: its props, optional when it takes none. `preload` fetches its chunk early. */
export type PageOpener<P> = ((...props: object extends P ? [props?: P] : [props: P]) => ReactNode) & {
  preload?: () => Promise<unknown>;
};

/**
 * A page that loads its own chunk the first time it is shown. Every page that another folder
 * opens goes through `pages` below, so no feature imports another feature's screen.
 */
function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): PageOpener<P> {
  const Page = lazyView(load, fallback);
  const open = (...args: unknown[]) => <Page {...((args[0] ?? {}) as P)} />;
  return Object.assign(open, { preload: Page.preload });
}

/** What a home tab shows while its chunk loads. */
const tabLoading = (
  <div className="kavro-home-loading">
    <IonSpinner name="circular" />
  </div>
);

// The sign-in opens the home screen once the driver is in.
const openHome = () => pages.home();
function SignIn() {
  return <LoginScreen home={openHome} />;
}

// Tests swap single entries for markers, so the table stays a plain mutable object.
export const pages = {
  // Every start draws the sign-in screen, so its code rides in the start-up chunk: a chunk of its
  // own arrived only after the start-up code and was one more file the first screen waited for.
  login: lazyPage(() => Promise.resolve(SignIn), <Splash />),

  home: lazyPage(() => import('./work/home/HomeScreen.tsx').then((m) => m.HomeScreen), <Splash />),

  // The home screen's tabs (their order and labels: work/home/homeTabs.ts), each loaded at its
  // first visit; the map's ahead of it.
  orders: lazyPage(() => import('./work/orders/OrdersPage.tsx').then((m) => m.OrdersPage), tabLoading),
  trip: lazyPage(() => import('./work/trip/ActivePage.tsx').then((m) => m.ActivePage), tabLoading),
  // MapLibre comes with this chunk only; its worker starts with the chunk, ahead of the first map.
  map: lazyPage(
    () =>
      import('./work/map/MapPage.tsx').then((m) => {
        m.prewarmMap();
        return m.MapPage;
      }),
    tabLoading,
  ),
  chat: lazyPage(() => import('./info/chat/ChatPage.tsx').then((m) => m.ChatPage), tabLoading),
  news: lazyPage(() => import('./info/news/NewsPage.tsx').then((m) => m.NewsPage), tabLoading),
  profile: lazyPage(() => import('./profile/profile/ProfilePage.tsx').then((m) => m.ProfilePage), tabLoading),

  // Information and communication
  appeals: lazyPage(() => import('./info/appeals/AppealPage.tsx').then((m) => m.AppealPage)),

  // Profile and documents
  carChange: lazyPage(() => import('./profile/car/CarChangePage.tsx').then((m) => m.CarChangePage)),
  license: lazyPage(() => import('./profile/licence/LicensePage.tsx').then((m) => m.LicensePage)),

  // Settings
  settings: lazyPage(() => import('./settings/settings/SettingsPage.tsx').then((m) => m.SettingsPage)),
  fontScale: lazyPage(() => import('./settings/fontScale/FontScalePage.tsx').then((m) => m.FontScalePage)),
  payPhone: lazyPage(() => import('./settings/payPhone/PayPhonePage.tsx').then((m) => m.PayPhonePage)),
  melody: lazyPage(() => import('./settings/melody/MelodyPage.tsx').then((m) => m.MelodyPage)),

  // App updates
  updateOffer: lazyPage(() =>
    import('./update/offer/UpdateOfferScreen.tsx').then((m) => m.UpdateOfferScreen),
  ),
  updateDownload: lazyPage(() =>
    import('./update/download/UpdateDownloadScreen.tsx').then((m) => m.UpdateDownloadScreen),
  ),
};
