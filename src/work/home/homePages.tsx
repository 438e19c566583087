import { lazy } from 'react';

// The pages behind the home screen's tabs, each in its own chunk, loaded at the tab's first visit.

export const OrdersTab = lazy(() =>
  import('../orders/OrdersPage.tsx').then((m) => ({ default: m.OrdersPage })),
);

export const TripTab = lazy(() => import('../trip/ActivePage.tsx').then((m) => ({ default: m.ActivePage })));

// MapLibre comes with this chunk only.
export const MapTab = lazy(() => import('../map/MapPage.tsx').then((m) => ({ default: m.MapPage })));

export const ChatTab = lazy(() =>
  import('../../info/chat/ChatPage.tsx').then((m) => ({ default: m.ChatPage })),
);

export const NewsTab = lazy(() =>
  import('../../info/news/NewsPage.tsx').then((m) => ({ default: m.NewsPage })),
);

export const ProfileTab = lazy(() =>
  import('../../profile/profile/ProfilePage.tsx').then((m) => ({ default: m.ProfilePage })),
);
