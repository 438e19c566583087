import { Component, type ErrorInfo, type ReactNode, useEffect } from 'react';
import { nav, rootNavKey } from '../core/nav.ts';
import { gFontScale } from '../core/settings.ts';
import { restoredPhotos } from '../device/restoredPhotos.ts';
import { IonApp } from '../ui/ion/app.ts';
import { DialogHost, loadOverlays } from './ionicNotices.tsx';
import { NavHost } from './NavHost.tsx';
import { startHooks, watchAppLifecycle } from './startup.ts';

class FrameErrors extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error, _info: ErrorInfo) {
    // The hook belongs to the latest run of main, which logs the error and puts up the error
    // screen, so the boundary itself draws nothing.
    startHooks.frame(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** Fetches the pop-up components once the first screen has had time to draw, before any is asked for. */
function preloadOverlaysSoon(): () => void {
  // Stays undefined until the timer fires, which tells the clean-up whether an idle callback
  // exists to cancel.
  let idle: number | undefined;
  const timer = setTimeout(() => {
    // A failed fetch is ignored here because loadOverlays forgets it, and the next caller tries
    // again.
    idle = requestIdleCallback(() => void loadOverlays().catch(() => undefined), { timeout: 2000 });
  }, 1000);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

// The theme's own scale is 1, so a start at that scale sets nothing: a style set on the root, even
// to the value it has, makes the browser look at the page's style again just after the first
// screen is drawn.
function applyFontScale() {
  const root = document.documentElement.style;
  const scale = String(gFontScale.value);
  const shown = root.getPropertyValue('--kavro-font-scale') || '1';
  if (scale !== shown) root.setProperty('--kavro-font-scale', scale);
}

const title = 'KAVRO водитель';

/** The app shell: theme, text scale, root navigator and the lifecycle watch. */
export function KavroApp() {
  useEffect(() => {
    // The page starts with this title; writing it again is one more change for the browser.
    if (document.title !== title) document.title = title;
    applyFontScale();
    const off = gFontScale.subscribe(applyFontScale);
    watchAppLifecycle();
    // A camera photo that outlived the app (Android closed it meanwhile) waits for its screen.
    restoredPhotos.watch();
    rootNavKey.mounted = true;
    const stopPreload = preloadOverlaysSoon();
    return () => {
      rootNavKey.mounted = false;
      stopPreload();
      off();
    };
  }, []);
  return (
    <FrameErrors>
      <IonApp>
        <NavHost stack={nav} />
        <DialogHost />
      </IonApp>
    </FrameErrors>
  );
}
