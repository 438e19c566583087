import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';

export type PayPhonePageProps = { payPhone: string };

/** An optional "+" and 10 to 15 digits, nothing else. */
const acceptedNumber = /^\+?\d{10,15}$/;

/** Whether the (trimmed) text is a payment phone the server takes; empty clears it. */
function payPhoneAccepted(text: string): boolean {
  const p = text.trim();
  // "+79001234567" passes with 11 digits, "8 900 123 45 67" does not: only the outer blanks are
  // removed.
  return p === '' || acceptedNumber.test(p);
}

/** The phone passengers pay to by bank transfer. */
export class PayPhonePageState extends ScreenState<PayPhonePageProps> {
  _ctrl: string;

  constructor(props: PayPhonePageProps) {
    super(props);
    this._ctrl = props.payPhone;
  }

  get _saving(): boolean {
    return this.busy;
  }

  readonly _setCtrl = (text: string): void => {
    this._ctrl = text;
  };

  readonly _save = async (): Promise<void> => {
    if (this.busy) return;
    const p = this._ctrl.trim();
    if (!payPhoneAccepted(p)) {
      notices.snack('Номер: 10–15 цифр, можно с + в начале', { ms: 4000 });
      return;
    }
    await this.busyWhile(async () => {
      try {
        await api.call('POST', '/api/pay_phone', { pay_phone: p });
      } catch (e) {
        if (this.mounted) {
          // A lost connection reads as the app's network text, never the browser's own English.
          notices.snack(`Не сохранилось: ${failureText(e)}`, { ms: 4000 });
        }
        return;
      }
      if (!this.mounted) return;
      notices.snack(p === '' ? 'Сохранено — платят на основной номер' : 'Номер для перевода сохранён', {
        ms: 4000,
      });
      // The settings below show the number from now on, not the profile they were opened with.
      nav.pop(p);
    });
  };
}
