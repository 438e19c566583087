import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { roundHalfAway } from '../../app/core/geo.ts';
import { type Json, jInt, jNum, jObj, jText, plainJsonText } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { pages } from '../../pages.tsx';
import { checkUpdate } from '../../update/checkUpdate.ts';

export type ProfilePageProps = {
  me: Json | undefined;
  online: boolean;
  onToggleLine: () => void;
  onLogout: () => void;
  onReload: () => void;
};

/** One statistic of the header card. */
export type Stat = { label: string; value: string };

/** The six statistics of the header card, in their two rows of three. */
export function profileStats(me: Json): Stat[][] {
  const activity = jNum(me, 'activity');
  return [
    [
      { label: 'ID', value: plainJsonText(me, 'driver_num', '—') },
      { label: 'Рейтинг', value: `⭐ ${plainJsonText(me, 'rating', '5.0')}` },
      { label: 'Поездок', value: plainJsonText(me, 'trips', '0') },
    ],
    [
      {
        label: 'Активность',
        value: activity === undefined ? plainJsonText(me, 'activity', '0') : String(roundHalfAway(activity)),
      },
      { label: 'Отказов', value: plainJsonText(me, 'refusals', '0') },
      { label: 'Комиссия', value: `${plainJsonText(me, 'commission', '0')}%` },
    ],
  ];
}

/** One line for a car record: "Kia Rio, 2019, Белый, А123БВ777"; blanks and missing values drop out. */
export function carLabel(car: Json | undefined): string {
  const group = (keys: string[], sep: string) =>
    keys
      .map((k) => plainJsonText(car, k).trim())
      .filter((t) => t !== '')
      .join(sep);
  const name = group(['brand', 'model'], ' ');
  const details = group(['year', 'color', 'number'], ', ');
  if (details === '') return name;
  return name === '' ? details : `${name}, ${details}`;
}

const licTexts = new Map([
  ['approved', 'Права одобрены ✓'],
  ['pending', 'Права отправлены'],
  ['rejected', 'Права отклонены — отправьте заново'],
]);

/** The licence row's subtitle for the last licence request (or none). */
export function licStatus(request: Json | undefined): string {
  const status = request ? jText(request, 'status') : '';
  return licTexts.get(status) ?? 'Права не отправлены';
}

/** The feedback row's subtitle: the unread count wins over the invitation. */
export function feedbackSubtitle(unread: number): { text: string; badge: boolean } {
  return unread < 1
    ? { text: 'Написать в администрацию', badge: false }
    : { text: `Новый ответ администрации: ${unread}`, badge: true };
}

/**
 * The profile tab: shows the home screen's /api/me, and loads the car status, the licence
 * request and the unread answers of its own once, when it is created.
 */
export class ProfilePageState extends ScreenState<ProfilePageProps> {
  _carLoading = true;
  _car: Json | undefined = undefined;
  _pending: Json | undefined = undefined;
  _carError: string | undefined = undefined;
  _licRequest: Json | undefined = undefined;
  _unread = 0;

  override initState(): void {
    void this._loadCar();
    void this._loadLic();
    void this._loadAppeals();
  }

  readonly _loadCar = async (): Promise<void> => {
    try {
      const res = await api.call('GET', '/api/driver/car_status');
      if (!this.mounted) return;
      this.setState(() => {
        this._car = jObj(res, 'car') ?? {};
        this._pending = jObj(res, 'pending');
        this._carLoading = false;
        this._carError = undefined;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._carError = failureText(e);
        this._carLoading = false;
      });
    }
  };

  readonly _loadLic = async (): Promise<void> => {
    try {
      const res = await api.call('GET', '/api/driver/license');
      if (!this.mounted) return;
      this.setState(() => {
        this._licRequest = jObj(res, 'request');
      });
    } catch {
      // The last known state stays; the licence row is only a hint.
    }
  };

  readonly _loadAppeals = async (): Promise<void> => {
    try {
      const res = await api.call('GET', '/api/appeal/mine');
      if (!this.mounted) return;
      this.setState(() => {
        this._unread = jInt(res, 'unread', 0);
      });
    } catch {
      // The previous count stays.
    }
  };

  readonly _openSettings = async (): Promise<void> => {
    const me = this.widget.me;
    if (!me) return;
    await nav.push(pages.settings({ me, onReload: this.widget.onReload }));
  };

  readonly _openCarChange = async (): Promise<void> => {
    await nav.push(pages.carChange({ onSaved: this._loadCar }));
  };

  readonly _openLicense = async (): Promise<void> => {
    await nav.push(pages.license({ onSaved: this._loadLic }));
  };

  readonly _openAppeals = async (): Promise<void> => {
    await nav.push(pages.appeals());
    if (this.mounted) await this._loadAppeals();
  };

  /** The manual update check, over this screen: it says so when there is nothing new. */
  readonly _checkUpdate = (): void => {
    void checkUpdate(this, true);
  };

  _carLabel(): string {
    return carLabel(this._car);
  }

  _licStatus(): string {
    return licStatus(this._licRequest);
  }
}
