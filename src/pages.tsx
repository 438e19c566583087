import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { Splash } from './app/shell/Splash.tsx';

/** A page's opener: its props, optional when it takes none. */
export type PageOpener<P> = (...props: object extends P ? [props?: P] : [props: P]) => ReactNode;

/**
 * A page that loads its own chunk the first time it is shown. Every page that another folder
 * opens goes through `pages` below, so no feature imports another feature's screen.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): PageOpener<P> {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  return (...args) => (
    <Suspense fallback={fallback}>
      <Page {...((args[0] ?? {}) as P)} />
    </Suspense>
  );
}

// Tests swap single entries for markers, so the table stays a plain mutable object.
export const pages = {
  login: lazyPage(() => import('./signin/LoginScreen.tsx').then((m) => m.LoginScreen), <Splash />),

  home: lazyPage(() => import('./work/home/HomeScreen.tsx').then((m) => m.HomeScreen), <Splash />),

  // Information and communication

  // Profile and documents

  // Settings

  // App updates
  updateOffer: lazyPage(() =>
    import('./update/offer/UpdateOfferScreen.tsx').then((m) => m.UpdateOfferScreen),
  ),
  updateDownload: lazyPage(() =>
    import('./update/download/UpdateDownloadScreen.tsx').then((m) => m.UpdateDownloadScreen),
  ),
};
