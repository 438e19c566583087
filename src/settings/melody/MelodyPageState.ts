import type { ComponentType } from 'react';
import { type DialogProps, notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { gMelody, setMelody } from '../../app/core/settings.ts';
import { previewSound } from '../../app/device/sound.ts';
import { soundTitle } from '../tables.ts';
import { loadSystemSounds } from './systemSounds.ts';

/** One group of the phone-sound dialog: its heading and its files, never empty. */
type SoundGroup = { name: string; paths: string[] };

/** What the phone-sound dialog opens with; it closes with the chosen path, or undefined. */
export type SoundDialogOpen = { groups: SoundGroup[]; selection: string | undefined };
type SoundDialogProps = SoundDialogOpen & DialogProps<string | undefined>;

/** The phone-sound dialog: a tap marks a file and plays it; only "Применить" keeps the mark. */
export class SoundDialogState extends ScreenState<SoundDialogProps> {
  _selection: string | undefined;

  constructor(props: SoundDialogProps) {
    super(props);
    this._selection = props.selection;
  }

  readonly _tap = (path: string): void => {
    this.setState(() => {
      this._selection = path;
    });
    void previewSound(path);
  };

  readonly _apply = (): void => this.widget.close(this._selection);
  readonly _cancel = (): void => this.widget.close(undefined);
}

/** The screen's dialog; the view supplies it (making its own `SoundDialogState`), tests draw nothing. */
export type MelodyViews = { soundDialog: ComponentType<SoundDialogProps> };
export type MelodyPageProps = { views: MelodyViews };

/** The new-order melody: a built-in signal or a stock sound of the phone. */
export class MelodyPageState extends ScreenState<MelodyPageProps> {
  /** Plays a melody once for listening, without choosing it. */
  readonly _preview = (sound: string): Promise<void> => previewSound(sound);

  /** The text under "Звук из телефона". */
  _phoneSoundText(): string {
    const m = gMelody.value;
    return m.startsWith('/') ? soundTitle(m) : 'Стандартные мелодии Android';
  }

  readonly _chooseBuiltin = async (id: string): Promise<void> => {
    if (gMelody.value === id) return;
    await this._store(id);
    await this._preview(id);
  };

  readonly _pickSystemSound = async (): Promise<void> => {
    const found = await loadSystemSounds();
    const groups = [...found]
      .filter(([, paths]) => paths.length > 0)
      .map(([name, paths]) => ({ name, paths }));
    if (!this.mounted) return;
    if (groups.length === 0) {
      notices.snack('На телефоне не нашли стандартных звуков', { ms: 4000 });
      return;
    }
    const m = gMelody.value;
    const chosen = await notices.dialog(this.widget.views.soundDialog, {
      groups,
      selection: m.startsWith('/') ? m : undefined,
    });
    if (chosen !== undefined) await this._store(chosen);
  };

  // The choice holds at once for the next alert; the store makes it survive a restart.
  private async _store(melody: string): Promise<void> {
    await setMelody(melody).catch(() => undefined);
    this.setState();
  }
}
