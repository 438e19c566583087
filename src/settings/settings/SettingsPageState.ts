import { api } from '../../app/core/api.ts';
import { errorText, failureText } from '../../app/core/failure.ts';
import { takeChars } from '../../app/core/format.ts';
import { type Json, plainJsonText } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { dropAvatar, gFontScale, gMelody, setAvatar } from '../../app/core/settings.ts';
import { pages } from '../../pages.tsx';
import { platform } from '../../platform/index.ts';
import { melodyTitle, scaleName } from '../tables.ts';

/** What the profile hands the settings: its "/api/me" object and the way to load it again. */
export type SettingsPageProps = { me: Json; onReload: () => void };

/** The name the server addresses the driver by has at most this many characters (as seen). */
export const nameLimit = 60;

/** The driver's own settings: avatar, name, and the rows that open the other settings pages. */
export class SettingsPageState extends ScreenState<SettingsPageProps> {
  _name: string;
  /**
   * The payment phone the server holds: the profile's at first, then each number saved from here
   * (the `me` this screen was opened with does not change while it is open).
   */
  _payPhoneHeld: string;

  constructor(props: SettingsPageProps) {
    super(props);
    this._name = plainJsonText(props.me, 'name');
    this._payPhoneHeld = plainJsonText(props.me, 'pay_phone');
  }

  get _saving(): boolean {
    return this.busy;
  }

  /** Keeps what the field may hold and gives it back (the field shows exactly that). */
  readonly _setName = (typed: string): string => {
    this._name = takeChars(typed, nameLimit);
    return this._name;
  };

  readonly _saveName = async (): Promise<void> => {
    const name = this._name.trim();
    if (name === '') return;
    await this.busyWhile(async () => {
      try {
        await api.call('POST', '/api/profile', { name });
        this.widget.onReload();
        if (this.mounted) notices.snack('Имя сохранено', { ms: 4000 });
      } catch (e) {
        if (this.mounted) notices.snack(failureText(e), { ms: 4000 });
      }
    });
  };

  readonly _pickAvatar = async (): Promise<void> => {
    try {
      const picked = await platform.picker.pick({ source: 'gallery', maxWidth: 600, quality: 88 });
      if (!picked) return;
      // One file name for good: a new choice overwrites the old picture.
      const path = `${await platform.files.documentsDir()}/avatar.jpg`;
      await platform.files.writeBytes(path, picked.bytes);
      await setAvatar(path);
      if (this.mounted) notices.snack('Аватар обновлён', { ms: 4000 });
    } catch (e) {
      if (this.mounted) notices.snack(`Не получилось: ${errorText(e)}`, { ms: 4000 });
    }
  };

  /** Forgets the avatar; the picture's file stays where it is. */
  readonly _dropAvatar = async (): Promise<void> => {
    // Nothing to tell the driver when the store fails: the avatar is gone for this run either way.
    await dropAvatar().catch(() => undefined);
    this.setState();
  };

  _scaleName(value: number): string {
    return scaleName(value);
  }

  /** The payment phone the server holds; empty when there is none. */
  _payPhone(): string {
    return this._payPhoneHeld;
  }

  _payPhoneText(): string {
    return this._payPhone() || 'как для звонков';
  }

  _fontScaleText(): string {
    return this._scaleName(gFontScale.value);
  }

  _melodyText(): string {
    return melodyTitle(gMelody.value);
  }

  readonly _openPayPhone = async (): Promise<void> => {
    const saved = await nav.push(pages.payPhone({ payPhone: this._payPhone() }));
    if (!this.mounted) return;
    if (typeof saved === 'string')
      this.setState(() => {
        this._payPhoneHeld = saved;
      });
    this.widget.onReload();
  };

  readonly _openFontScale = (): void => void nav.push(pages.fontScale());

  readonly _openMelody = (): void => void nav.push(pages.melody());
}
