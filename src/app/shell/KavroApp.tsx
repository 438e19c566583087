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
    startHooks.frame(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** Fetches the pop-up components once the first screen has had time to draw, before any is asked for. */
function preloadOverlaysSoon(): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    idle = requestIdleCallback(() => void loadOverlays().catch(() => undefined), { timeout: 2000 });
  }, 1000);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

function applyFontScale() {
  document.documentElement.style.setProperty('--kavro-font-scale', String(gFontScale.value));
}

/** The app shell: theme, text scale, root navigator and the lifecycle watch. */
export function KavroApp() {
  useEffect(() => {
    document.title = 'KAVRO водитель';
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
