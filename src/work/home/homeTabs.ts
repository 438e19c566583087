import { car, chatbubbles, list, map, newspaper, person } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Json } from '../../app/core/json.ts';
import { pages } from '../../pages.tsx';

/** What the home screen hands the pages behind its tabs. */
type TabHost = {
  _online: boolean;
  _me: Json | undefined;
  _toggleLine: () => void;
  _onTaken: () => void;
  _signOut: () => Promise<void>;
  _loadMe: () => Promise<void>;
};

type HomeTab = {
  name: string;
  label: string;
  icon: string;
  /** Kept (hidden) once visited, so that its loops live on; the trip page lives only while shown. */
  kept: boolean;
  /** `shown`: the tab is the one on screen (a kept page lives on behind the others). */
  page: (home: TabHost, shown: boolean) => ReactNode;
};

/** The home screen's tabs in the order of the bar; a tab's number (`_tab`) is its place here. */
export const homeTabs: readonly HomeTab[] = [
  {
    name: 'orders',
    label: 'Заказы',
    icon: list,
    kept: true,
    page: (h) => pages.orders({ online: h._online, onToggleLine: h._toggleLine, onTaken: h._onTaken }),
  },
  {
    name: 'trip',
    label: 'Поездка',
    icon: car,
    kept: false,
    page: (h) => pages.trip({ online: h._online, onToggleLine: h._toggleLine }),
  },
  { name: 'map', label: 'Карта', icon: map, kept: true, page: (_, shown) => pages.map({ hidden: !shown }) },
  { name: 'chat', label: 'Чат', icon: chatbubbles, kept: true, page: () => pages.chat() },
  { name: 'news', label: 'Новости', icon: newspaper, kept: true, page: () => pages.news({}) },
  {
    name: 'profile',
    label: 'Профиль',
    icon: person,
    kept: true,
    page: (h) =>
      pages.profile({
        me: h._me,
        online: h._online,
        onToggleLine: h._toggleLine,
        onLogout: () => void h._signOut(),
        onReload: () => void h._loadMe(),
      }),
  },
];

/** A tab's number by its name. */
export function tabNumber(name: string): number {
  const i = homeTabs.findIndex((t) => t.name === name);
  if (i < 0) throw new Error(`No home tab ${name}`);
  return i;
}

/**
 * The map is the tab a driver opens most, and the heaviest: its chunk and worker are fetched once
 * the home screen has drawn and the page is idle, so the first tap only draws tiles.
 */
export function preloadMap(): () => void {
  // A chunk that fails here is asked for again when the tab opens.
  const id = requestIdleCallback(() => void pages.map.preload?.().catch(() => undefined), { timeout: 1000 });
  return () => cancelIdleCallback(id);
}
