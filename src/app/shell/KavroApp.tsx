import { IonApp } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode, useEffect } from 'react';
import { nav, rootNavKey } from '../core/nav.ts';
import { DialogHost } from './ionicNotices.tsx';
import { NavHost } from './NavHost.tsx';
import { gFontScale } from './settings.ts';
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
    rootNavKey.mounted = true;
    return () => {
      rootNavKey.mounted = false;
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
