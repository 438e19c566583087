import { ScreenState } from '../../app/core/screenState.ts';
import { gFontScale } from '../../app/shell/settings.ts';
import { platform } from '../../platform/index.ts';

/** The text size: the screen only reflects `gFontScale`, which every page follows at once. */
export class FontScalePageState extends ScreenState {
  /** A step is selected only when it is exactly the factor in force. */
  _selected(value: number): boolean {
    return gFontScale.value === value;
  }

  readonly _choose = async (value: number): Promise<void> => {
    if (this._selected(value)) return;
    gFontScale.value = value;
    try {
      await platform.prefs.set('font_scale', value);
    } catch {
      // The new size holds until the app is restarted.
    }
    this.setState();
  };
}
