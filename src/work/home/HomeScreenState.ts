import { type ApiException, api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { type Json, jInt } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import {
  keepAliveSignedIn,
  keepAliveSignedOut,
  overlayHasPermission,
  overlayRequestPermission,
} from '../../app/device/native.ts';
import { restoredPhotos } from '../../app/device/restoredPhotos.ts';
import { playSound } from '../../app/device/sound.ts';
import { pages } from '../../pages.tsx';
import { platform } from '../../platform/index.ts';
import { checkUpdate } from '../../update/checkUpdate.ts';
import { activeOrder } from '../activeOrder.ts';
import { PositionReporter } from './positionReporter.ts';

/** Page indexes of the home screen's tabs (`_tab`). */
export const tabOrders = 0;
export const tabTrip = 1;
export const tabMap = 2;
export const tabChat = 3;
export const tabNews = 4;
export const tabProfile = 5;
/** Every page, in the order of the tab bar. */
export const allTabs: readonly number[] = [tabOrders, tabTrip, tabMap, tabChat, tabNews, tabProfile];

const overlayAskTitle = 'Плавающая иконка';
const overlayAskText =
  'Сверните приложение — и машина останется поверх всех окон, чтобы быстро вернуться в KAVRO. Для этого разрешите показ поверх других окон.';

/**
 * The home screen: tabs, the driver's line state and profile, the active-order watch and the
 * position reports. Hosted pages keep their own loops.
 */
export class HomeScreenState extends ScreenState<Record<string, never>> {
  _tab = tabOrders;
  readonly _visited = new Set<number>([tabOrders]);
  _hasOrder = false;
  _activeOrderId: number | undefined = undefined;
  _paxExitAlerted = false;
  _online = false;
  _me: Json | undefined = undefined;
  /** The position loop, with its last report. */
  readonly _reporter = new PositionReporter(() => ({ online: this._online, orderId: this._activeOrderId }));

  private _offUnauthorized: (() => void) | null = null;
  private offOrder: (() => void) | null = null;
  private lastRecord: Json | null = null;

  override initState(): void {
    this._offUnauthorized = api.onUnauthorized(this._onUnauthorized);
    // Signed in from here on: the keep-alive service may run.
    void keepAliveSignedIn();
    void this._loadMe();
    this._reporter.start();
    // The trip watch: every 5 s while the driver has an order.
    this.offOrder = activeOrder.subscribe(() => this._onOrder(), 5000);
    void activeOrder.watch();
    void checkUpdate(this);
    void this._askOverlayPermission();
  }

  override dispose(): void {
    this._reporter.stop();
    this.offOrder?.();
    this.offOrder = null;
    this._offUnauthorized?.();
    this._offUnauthorized = null;
    super.dispose();
  }

  /** Tabs on the bar, in order; the trip tab only while there is an order. */
  get _tabs(): number[] {
    return allTabs.filter((t) => t !== tabTrip || this._hasOrder);
  }

  /** The page on screen: `_tab`, or the first tab when `_tab` is not on the bar. */
  get _shown(): number {
    return this._tabs.includes(this._tab) ? this._tab : tabOrders;
  }

  /** Applies a change and remembers the page now shown (the trip page is never kept). */
  private _set(fn: () => void): void {
    this.setState(() => {
      fn();
      const shown = this._shown;
      if (shown !== tabTrip) this._visited.add(shown);
    });
  }

  _select(tab: number): void {
    this._set(() => {
      this._tab = tab;
    });
    if (tab === tabProfile) void this._loadMe();
  }

  /** The queue took an order. */
  readonly _onTaken = (): void => {
    if (!this.mounted) return;
    this._set(() => {
      this._hasOrder = true;
      this._tab = tabTrip;
    });
    void activeOrder.taken();
  };

  /** The trip page found or lost its order. */
  readonly _onHasOrder = (has: boolean): void => {
    if (!this.mounted) return;
    this._set(() => {
      if (this._hasOrder && !has && this._tab === tabTrip) this._tab = tabOrders;
      this._hasOrder = has;
    });
  };

  /** Each record the order's owner receives: the passenger coming out, the trip tab, the reports. */
  _onOrder(): void {
    const order = activeOrder.order;
    if (!this.mounted || order === this.lastRecord) return;
    this.lastRecord = order;
    const id = jInt(order, 'id');
    if (order && id !== undefined) {
      void this._paxExit(order);
      // Every 5 s the same answer comes back; only a change redraws the tabs.
      if (this._activeOrderId !== id || !this._hasOrder) {
        this._set(() => {
          this._activeOrderId = id;
          this._hasOrder = true;
        });
      }
      return;
    }
    // The id goes too, even when the trip page dropped the order first, so that the position loop
    // stops reporting for it. The owner rings for a cancellation, once, whichever tab is shown.
    if (!this._hasOrder && this._activeOrderId === undefined) return;
    this._set(() => {
      if (this._hasOrder && this._tab === tabTrip) this._tab = tabOrders;
      this._hasOrder = false;
      this._activeOrderId = undefined;
    });
  }

  private async _paxExit(order: Json): Promise<void> {
    if (order.pax_exit !== 1 || order.status !== 'arrived') {
      this._paxExitAlerted = false;
      return;
    }
    if (this._paxExitAlerted) return;
    this._paxExitAlerted = true;
    await playSound('arrived');
    if (this.mounted) notices.snack('🚶 Пассажир выходит!', { ms: 4000, tone: 'goldStrong' });
  }

  readonly _toggleLine = async (): Promise<void> => {
    try {
      const res = await api.call('POST', '/api/driver/line', { online: !this._online });
      if (!this.mounted) return;
      this._set(() => {
        this._online = res.line === 1;
      });
    } catch (e) {
      if (this.mounted) notices.snack(failureText(e), { ms: 4000 });
    }
  };

  readonly _loadMe = async (): Promise<void> => {
    try {
      const me = await api.call('GET', '/api/me');
      if (!this.mounted) return;
      this._set(() => {
        this._me = me;
      });
    } catch {
      // The profile keeps what it showed.
    }
  };

  /**
   * The server rejected the token (any loop or tab of this screen, reported once per token by the
   * client): say why and sign out, as automatic sign-in does with a rejected token.
   */
  readonly _onUnauthorized = (e: ApiException): void => {
    if (!this.mounted) return;
    notices.snack(e.message, { ms: 4000 });
    void this._logout();
  };

  readonly _logout = async (): Promise<void> => {
    api.token = undefined;
    void keepAliveSignedOut();
    restoredPhotos.clear();
    try {
      await platform.secureStore.remove('token');
    } catch {
      // Forgotten by the client already; the next start asks the server, which refuses it.
    }
    if (this.mounted) nav.replaceAll(pages.login());
  };

  async _askOverlayPermission(): Promise<void> {
    try {
      if (await overlayHasPermission()) return;
      if ((await platform.prefs.getBool('overlay_asked')) === true) return;
      await platform.prefs.set('overlay_asked', true);
      await this.sleep(2000);
      if (!this.mounted) return;
      const answer = await notices.alert({
        header: overlayAskTitle,
        headerTone: 'gold',
        message: overlayAskText,
        buttons: [
          { text: 'Позже', value: 'later' },
          { text: 'Включить', value: 'enable' },
        ],
      });
      if (answer === 'enable') await overlayRequestPermission();
    } catch {
      // The floating icon is a convenience; the app works without it.
    }
  }
}
