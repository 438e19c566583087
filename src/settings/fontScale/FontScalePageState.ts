import { ScreenState } from '../../app/core/screenState.ts';
import { gFontScale, setFontScale } from '../../app/core/settings.ts';

/** The text size: the screen only reflects `gFontScale`, which every page follows at once. */
export class FontScalePageState extends ScreenState {
  /** A step is selected only when it is exactly the factor in force. */
  _selected(value: number): boolean {
    return gFontScale.value === value;
  }

  readonly _choose = async (value: number): Promise<void> => {
    if (this._selected(value)) return;
    // A size that is not stored holds until the app is restarted.
    await setFontScale(value).catch(() => undefined);
    this.setState();
  };
}
