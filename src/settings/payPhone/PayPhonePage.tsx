/*
 * Draws the form for the payment phone over a PayPhonePageState. Typed text goes unchanged into
 * s._ctrl; trimming and checking wait until _save, which the button and Enter both call. The state
 * shows the notices and leaves the page after a successful save, so the view handles no result
 * itself.
 */
import { useScreenState } from '../../app/core/screenState.ts';
import { PressFx } from '../../app/ui/controls.tsx';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonInput } from '../../app/ui/ion/input.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { Card, SavingLabel } from '../parts.tsx';
import { type PayPhonePageProps, PayPhonePageState } from './PayPhonePageState.ts';

/** The phone tied to the driver's bank card; going back discards what was typed. */
export function PayPhonePage(props: PayPhonePageProps) {
  // props.payPhone only seeds _ctrl in the state's constructor; from then on the field shows what
  // was typed.
  const s = useScreenState(() => new PayPhonePageState(props), props);
  return (
    <>
      <TitleBar title="Номер для перевода" />
      <IonContent>
        <div className="kavro-set-body">
          <Card className="kavro-pay-card">
            <div className="kavro-set-card-title">Телефон, привязанный к карте банка</div>
            <div className="kavro-set-card-text">
              Пассажир копирует его для перевода. Может отличаться от номера для звонков. Пусто — платят на
              основной номер.
            </div>
            <IonInput
              className="kavro-field kavro-pay-field"
              fill="outline"
              aria-label="Номер для перевода"
              placeholder="+79001234567"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              value={s._ctrl}
              onIonInput={(e) => s._setCtrl(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Enter can come again while a save runs; _save returns at once when busy, so no
                // second request goes out.
                if (e.key === 'Enter') void s._save();
              }}
            />
            <PressFx scale={0.94}>
              <IonButton className="kavro-raised" expand="block" onClick={() => void s._save()}>
                <SavingLabel saving={s._saving} label="Сохранить" />
              </IonButton>
            </PressFx>
          </Card>
        </div>
      </IonContent>
    </>
  );
}
