import { type ApiException, api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { type Json, jInt } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { overlayHasPermission, overlayRequestPermission } from '../../app/device/native.ts';
import { playSound } from '../../app/device/sound.ts';
import { pages } from '../../pages.tsx';
import { platform } from '../../platform/index.ts';
import { checkUpdate } from '../../update/checkUpdate.ts';
import { activeOrder } from '../activeOrder.ts';
import { homeTabs, tabNumber } from './homeTabs.ts';
import { PositionReporter } from './positionReporter.ts';

/** Numbers of the home screen's tabs (`_tab`) that its logic names. */
export const tabOrders = tabNumber('orders');
export const tabTrip = tabNumber('trip');
export const tabProfile = tabNumber('profile');
/** Every page, in the order of the tab bar. */
const allTabs: readonly number[] = homeTabs.map((_, i) => i);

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
  _activeOrderId: number | undefined = undefined;
  _paxExitAlerted = false;
  _online = false;
  _me: Json | undefined = undefined;
  /** The position loop, with its last report. */
  readonly _reporter = new PositionReporter(() => ({ online: this._online, orderId: this._activeOrderId }));

  private _offUnauthorized: (() => void) | null = null;
  private offOrder: (() => void) | null = null;
  private lastRecord: Json | null = null;
  /** Whether the tabs as last drawn had the trip tab. */
  private drawnTrip = false;

  override initState(): void {
    this._offUnauthorized = api.onUnauthorized(this._onUnauthorized);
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

  /** The driver has a trip, as the order's owner says: the trip tab and banner show. */
  get _hasOrder(): boolean {
    return activeOrder.hasTrip;
  }

  /** Tabs on the bar, in order; the trip tab only while there is an order. */
  get _tabs(): number[] {
    return allTabs.filter((t) => t !== tabTrip || this._hasOrder);
  }

  /** The page on screen: `_tab`, or the first tab when `_tab` is not on the bar. */
  get _shown(): number {
    return this._tabs.includes(this._tab) ? this._tab : tabOrders;
  }

  /** Applies a change and remembers the page now shown, if it is one that is kept. */
  private _set(fn: () => void): void {
    this.setState(() => {
      fn();
      const shown = this._shown;
      if (homeTabs[shown]?.kept) this._visited.add(shown);
    });
  }

  _select(tab: number): void {
    this._set(() => {
      this._tab = tab;
    });
    if (tab === tabProfile) void this._loadMe();
  }

  /** The queue took an order: the owner says so at once, and the trip tab opens. */
  readonly _onTaken = (): void => {
    if (!this.mounted) return;
    void activeOrder.taken();
    this._set(() => {
      this._tab = tabTrip;
    });
  };

  /** Each change at the order's owner: the passenger coming out, the trip tab, the reports. */
  _onOrder(): void {
    if (!this.mounted) return;
    const order = activeOrder.order;
    const has = this._hasOrder;
    if (order === this.lastRecord && has === this.drawnTrip) return;
    this.lastRecord = order;
    const id = jInt(order, 'id');
    if (order) void this._paxExit(order);
    // Every 5 s the same answer comes back; only a change redraws the tabs. The owner rings for a
    // cancellation, once, whichever tab is shown.
    if (has === this.drawnTrip && id === this._activeOrderId) return;
    this._set(() => {
      if (this.drawnTrip && !has && this._tab === tabTrip) this._tab = tabOrders;
      this.drawnTrip = has;
      this._activeOrderId = id;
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
