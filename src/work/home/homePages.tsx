import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { lazyView } from '../../app/ui/lazyView.tsx';

// The pages behind the home screen's tabs, each in its own chunk, loaded at the tab's first visit
// (the map's ahead of it, see preloadMap).

/** What a tab shows while its chunk loads. */
export function Loading() {
  return (
    <div className="kavro-home-loading">
      <IonSpinner name="circular" />
    </div>
  );
}

const loading = <Loading />;

export const OrdersTab = lazyView(
  () => import('../orders/OrdersPage.tsx').then((m) => m.OrdersPage),
  loading,
);

export const TripTab = lazyView(() => import('../trip/ActivePage.tsx').then((m) => m.ActivePage), loading);

// MapLibre comes with this chunk only; its worker starts with the chunk, ahead of the first map.
export const MapTab = lazyView(
  () =>
    import('../map/MapPage.tsx').then((m) => {
      m.prewarmMap();
      return m.MapPage;
    }),
  loading,
);

export const ChatTab = lazyView(
  () => import('../../info/chat/ChatPage.tsx').then((m) => m.ChatPage),
  loading,
);

export const NewsTab = lazyView(
  () => import('../../info/news/NewsPage.tsx').then((m) => m.NewsPage),
  loading,
);

export const ProfileTab = lazyView(
  () => import('../../profile/profile/ProfilePage.tsx').then((m) => m.ProfilePage),
  loading,
);

/**
 * The map is the tab a driver opens most, and the heaviest: its chunk and worker are fetched once
 * the home screen has drawn and the page is idle, so the first tap only draws tiles.
 */
export function preloadMap(): () => void {
  // A chunk that fails here is asked for again when the tab opens.
  const id = requestIdleCallback(() => void MapTab.preload().catch(() => undefined), { timeout: 1000 });
  return () => cancelIdleCallback(id);
}
