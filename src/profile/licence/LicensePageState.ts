/*
 * Adds the licence's two slots and its sending step to the shared photo form, which keeps the
 * photos, the camera and the busy flag.
 */
import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { type PhotoFormProps, PhotoFormState } from '../photoForm.ts';

/** The two sides of the licence, in slot order. */
export const licenseSlots = ['Лицевая', 'Оборотная'] as const;

/** Both sides of the driving licence, photographed and sent for a moderator's check. */
export class LicensePageState extends PhotoFormState {
  constructor(props: PhotoFormProps) {
    // The name yields the slot names "licence:0" and "licence:1", so a restored photo cannot land
    // in the car form.
    super(props, licenseSlots.length, 'licence');
  }

  readonly _submit = async (): Promise<void> => {
    if (this._sending) return;
    const empty = this._firstEmpty();
    if (empty >= 0) {
      notices.snack(`Сфотографируйте: ${(licenseSlots[empty] as string).toLowerCase()}`);
      return;
    }
    await this.busyWhile(async () => {
      try {
        await api.call('POST', '/api/driver/license', { photos: this._photoList() });
        await this.widget.onSaved();
      } catch (e) {
        if (this.mounted) notices.snack(failureText(e));
        return;
      }
      // If the driver left during the request, popping here would close whichever page is now on
      // top.
      if (!this.mounted) return;
      notices.snack('Права отправлены — ждите одобрения модератора', { ms: 4000 });
      nav.pop();
    });
  };
}
