import { api } from '../app/core/api.ts';
import { appVersion } from '../app/core/config.ts';
import { jText } from '../app/core/json.ts';
import { rootNavKey } from '../app/core/nav.ts';
import { notices } from '../app/core/notices.ts';
import { pages } from '../pages.tsx';
import { platform } from '../platform/index.ts';
import { pushOnTop } from './onTop.ts';

/** The screen a check runs over; its offer and snack bars are dropped once it is gone. */
export type UpdateScreen = { readonly mounted: boolean };

const weekMs = 604_800_000;

/** One piece of a version text: a decimal whole number, anything else 0. */
function versionPiece(piece: string | undefined): number {
  return piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : 0;
}

/** Whether the server's version text is newer than ours; only the first three pieces count. */
export function newerVersion(version: string): boolean {
  const theirs = version.split('.');
  const ours = appVersion.split('.');
  for (let i = 0; i < 3; i++) {
    const a = versionPiece(theirs[i]);
    const b = versionPiece(ours[i]);
    if (a !== b) return a > b;
  }
  return false;
}

/**
 * Where a check's pages stay shown. A manual check lives with the profile that asked. An automatic
 * one serves the whole app: the login screen that starts it is replaced by the home screen as soon
 * as the stored token signs in, usually before the server has answered, and the 7-day rule keeps
 * the home screen's own check from asking again. So it goes on while the app shell is shown.
 */
function checkScope(screen: UpdateScreen, manual: boolean): UpdateScreen {
  if (manual) return screen;
  return {
    get mounted() {
      return screen.mounted || rootNavKey.mounted;
    },
  };
}

/**
 * The update check, started without waiting by the login and home screens, and by the driver
 * from the profile (`manual`). Never fails; returns once any offer and download it led to are over.
 */
export async function checkUpdate(screen: UpdateScreen, manual = false): Promise<void> {
  try {
    if (!manual) {
      const last = (await platform.prefs.getInt('upd_last_check')) ?? 0;
      const now = Date.now();
      // A clock set back gives a negative difference: silent until it is a week past again.
      if (now - last < weekMs) return;
      await platform.prefs.set('upd_last_check', now);
    }
    const config = await api.call('GET', '/api/config');
    const version = jText(config, 'app_version');
    const scope = checkScope(screen, manual);
    if (version !== '' && newerVersion(version)) {
      if (!scope.mounted) return;
      const url = jText(config, 'app_url');
      const mirror = jText(config, 'app_mirror');
      const answer = await pushOnTop<boolean>(
        () => pages.updateOffer({ newVersion: version, currentVersion: appVersion }),
        () => !manual && scope.mounted,
      );
      if (answer !== true || url === '' || !scope.mounted) return;
      await downloadAndInstall(scope, url, mirror === '' ? null : mirror, !manual);
      return;
    }
    if (manual && screen.mounted) notices.snack('Обновлений нет — у вас последняя версия', { ms: 4000 });
  } catch {
    // Silent in every mode: the next automatic check comes in a week, a manual one can be repeated.
  }
}

/**
 * Opens the download screen over the calling one, if it is still shown, and waits until it is
 * closed. `keepOnTop`: the screen stays on top when the pages beneath it are replaced.
 */
async function downloadAndInstall(
  screen: UpdateScreen,
  appUrl: string,
  appMirror: string | null,
  keepOnTop = false,
): Promise<void> {
  if (!screen.mounted) return;
  const { openDownload } = await import('./download/openDownload.ts');
  if (!screen.mounted) return;
  await openDownload(appUrl, appMirror, () => keepOnTop && screen.mounted);
}
