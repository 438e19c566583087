import { type ApiException, api, FormatError } from '../../app/core/api.ts';
import { draftKeys } from '../../app/core/composer.ts';
import { failureText, refusedByServer } from '../../app/core/failure.ts';
import { type Json, jInt } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import {
  keepAliveSignedIn,
  keepAliveSignedOut,
  overlayExists,
  overlayHasPermission,
  overlayRequestPermission,
} from '../../app/device/native.ts';
import { restoredPhotos } from '../../app/device/restoredPhotos.ts';
import { playSound } from '../../app/device/sound.ts';
import { pages } from '../../pages.tsx';
import { platform } from '../../platform/index.ts';
import type { PushMessage } from '../../platform/ports.ts';
import { receiveOrderMessages } from '../../signin/push.ts';
import { checkUpdate } from '../../update/checkUpdate.ts';
import { activeOrder } from '../activeOrder.ts';
import { isOver } from '../order.ts';
import { homeTabs, tabNumber } from './homeTabs.ts';
import { PositionReporter } from './positionReporter.ts';

/** Numbers of the home screen's tabs (`_tab`) that its logic names. */
export const tabOrders = tabNumber('orders');
export const tabTrip = tabNumber('trip');
export const tabProfile = tabNumber('profile');
/** Every page, in the order of the tab bar. */
const allTabs: readonly number[] = homeTabs.map((_, i) => i);

/** The line state the server last answered, asked for again at the next start. */
const lineKey = 'line_online';
const lineRetryMs = 5000;
const signOutLineMs = 3000;
const stripMs = 5000;

/** The server answered and refused: it holds what it held. */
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
  /** A new order pushed while another runs: a strip at the top instead of a dialog over the road. */
  _strip: { text: string; price: string } | null = null;
  private _stripShown = 0;
  /** Line requests asked for; a settle or an answer of an older one is dropped. */
  private _lineAsked = 0;
  /** The position loop, with its last report. */
  readonly _reporter = new PositionReporter(() => ({ online: this._online, orderId: this._activeOrderId }));

  private _offUnauthorized: (() => void) | null = null;
  private _offOrderMessages: (() => void) | null = null;
  private offOrder: (() => void) | null = null;
  private lastRecord: Json | null = null;
  /** Whether the tabs as last drawn had the trip tab. */
  private drawnTrip = false;

  override initState(): void {
    this._offUnauthorized = api.onUnauthorized(this._onUnauthorized);
    // Signed in from here on: the keep-alive service may run.
    void keepAliveSignedIn();
    this._offOrderMessages = receiveOrderMessages(this._newOrderStrip);
    void this._restoreLine();
    void this._loadMe();
    this._reporter.start();
    // The trip watch: every 5 s while the driver has an order.
    this.offOrder = activeOrder.subscribe(() => this._onOrder(), 5000);
    void activeOrder.watch();
    void checkUpdate(this);
    void this._askOverlayPermission();
  }

  override dispose(): void {
    this._offOrderMessages?.();
    this._offOrderMessages = null;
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

  readonly _toggleLine = (): Promise<void> => this._askLine(!this._online);

  /**
   * Asks the server for a line state and shows its answer. The request sets a state, so after a
   * failure it is repeated until the server answers: the pill never shows what the server does not
   * hold. A refusal leaves the server as it was, so then the pill's own state is asserted instead.
   */
  async _askLine(want: boolean): Promise<void> {
    const asked = ++this._lineAsked;
    try {
      await this._sendLine(want, asked);
    } catch (e) {
      if (!this.mounted) return;
      notices.snack(failureText(e), { ms: 4000 });
      void this._settleLine(asked, refusedByServer(e) ? this._online : want);
    }
  }

  private async _settleLine(asked: number, want: boolean): Promise<void> {
    for (;;) {
      await this.sleep(lineRetryMs);
      if (!this.mounted || asked !== this._lineAsked) return;
      try {
        await this._sendLine(want, asked);
        return;
      } catch (e) {
        if (!refusedByServer(e)) continue;
        if (want === this._online) return;
        want = this._online;
      }
    }
  }

  private async _sendLine(want: boolean, asked: number): Promise<void> {
    const res = await api.call('POST', '/api/driver/line', { online: want });
    // An answer cut to nothing says nothing of the state; only "line" itself does.
    if (!('line' in res)) throw new FormatError('the line answer has no "line"');
    // A later tap's answer is the fresher word.
    if (!this.mounted || asked !== this._lineAsked) return;
    const online = res.line === 1;
    this._set(() => {
      this._online = online;
    });
    await platform.prefs.set(lineKey, online).catch(() => undefined);
  }

  /** At start the pill shows what the server answers for the state the driver last had. */
  private async _restoreLine(): Promise<void> {
    const was = await platform.prefs.getBool(lineKey).catch(() => undefined);
    if (this.mounted && this._lineAsked === 0) await this._askLine(was === true);
  }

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

  /**
   * While an order runs, a pushed new order shows as a strip at the top for 5 s, not as a dialog
   * over the map or the trip. Without one the dialog opens as usual.
   */
  readonly _newOrderStrip = (message: PushMessage): boolean => {
    const order = activeOrder.order;
    if (!this.mounted || !order || isOver(order)) return false;
    const shown = ++this._stripShown;
    const price = message.data.price ?? '';
    this._set(() => {
      this._strip = {
        text: message.notification?.body || message.notification?.title || 'Новый заказ',
        price: /^\d{1,7}(\.\d{1,2})?$/.test(price) ? `${price} ₽` : '',
      };
    });
    this.after(stripMs, () => {
      if (shown === this._stripShown) this._set(() => (this._strip = null));
    });
    return true;
  };

  /** A tap on the strip opens the queue. */
  _openStrip(): void {
    this._stripShown++;
    this._set(() => {
      this._strip = null;
    });
    this._select(tabOrders);
  }

  /** "Выйти": asks first while an order runs, then goes off line and signs out. */
  readonly _signOut = async (): Promise<void> => {
    const order = activeOrder.order;
    if (order && !isOver(order)) {
      const answer = await notices.alert({
        header: 'Идёт заказ. Выйти из аккаунта?',
        buttons: [
          { text: 'Остаться', value: 'stay', role: 'cancel' },
          { text: 'Выйти', value: 'out', role: 'destructive' },
        ],
      });
      if (answer !== 'out' || !this.mounted) return;
    }
    // Off line first, so that no order is offered to a phone nobody is signed in on; the server
    // may not answer, and signing out does not wait long for it.
    this._lineAsked++;
    let wait: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      api.call('POST', '/api/driver/line', { online: false }).catch(() => undefined),
      new Promise((resolve) => {
        wait = setTimeout(resolve, signOutLineMs);
      }),
    ]);
    clearTimeout(wait);
    await platform.prefs.set(lineKey, false).catch(() => undefined);
    await this._logout();
  };

  readonly _logout = async (): Promise<void> => {
    // Nothing of the shift rings or shows on the login screen.
    this._offOrderMessages?.();
    this._offOrderMessages = null;
    api.token = undefined;
    void keepAliveSignedOut();
    restoredPhotos.clear();
    try {
      await platform.secureStore.remove('token');
    } catch {
      // Forgotten by the client already; the next start asks the server, which refuses it.
    }
    if (this.mounted) nav.replaceAll(pages.login());
    // Unsent chat and appeal texts belong to this driver, not to the next one on this phone.
    // After the pages close, so that a composer writing its draft as it closes is outdone.
    await Promise.all(
      Object.values(draftKeys).map((key) => platform.prefs.remove(key).catch(() => undefined)),
    );
  };

  async _askOverlayPermission(): Promise<void> {
    try {
      // Nothing to allow where there is no overlay (the browser build).
      if (!overlayExists() || (await overlayHasPermission())) return;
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
