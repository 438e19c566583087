/*
 * Draws the settings screen from a SettingsPageState and the app-wide values for avatar, text size
 * and melody. The avatar and the name are changed in place, while the three rows below show a
 * current value and open a page of their own. Handlers that return a promise are called with void,
 * so their outcome reaches the driver through the state's notices and a redraw, not through this
 * view.
 */
import { businessOutline, notificationsOutline, text, trashOutline } from 'ionicons/icons';
import { useScreenState } from '../../app/core/screenState.ts';
import { gAvatar, gFontScale, gMelody } from '../../app/core/settings.ts';
import { useValue } from '../../app/core/valueNotifier.ts';
import { AvatarImage } from '../../app/ui/AvatarImage.tsx';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonInput } from '../../app/ui/ion/input.ts';
import { SettingsRow } from '../../app/ui/SettingsRow.tsx';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { Card, SavingLabel } from '../parts.tsx';
import { type SettingsPageProps, SettingsPageState } from './SettingsPageState.ts';
import './settingsPage.css';

/** The driver's settings: avatar, name, payment phone, text size and melody. */
export function SettingsPage(props: SettingsPageProps) {
  // The state holds the name being typed and the row texts; the avatar, text size and melody live
  // outside it, hence the subscriptions below.
  const s = useScreenState(() => new SettingsPageState(props), props);
  const avatar = useValue(gAvatar);
  // The rows show what is in force whenever the page is drawn, also after a page above changed it.
  useValue(gFontScale);
  // The result is dropped on purpose: the call is there for the subscription, and the text itself
  // comes from s._melodyText(). Without it a melody chosen on the page above could leave the old
  // title in the row.
  useValue(gMelody);
  return (
    <>
      <TitleBar title="Настройки" />
      <IonContent>
        <div className="kavro-set-body">
          <Card className="kavro-sp-avatar">
            <AvatarImage radius={30} />
            <div className="kavro-sp-avatar-text">
              <div className="kavro-set-card-title">Аватар</div>
              <div className="kavro-set-card-text">Фото из галереи</div>
            </div>
            <IonButton fill="outline" className="kavro-sp-pick" onClick={() => void s._pickAvatar()}>
              Выбрать
            </IonButton>
            {avatar !== undefined && (
              <IonButton
                fill="clear"
                className="kavro-sp-drop"
                aria-label="Удалить аватар"
                onClick={() => void s._dropAvatar()}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
          </Card>

          <Card className="kavro-sp-name">
            <div className="kavro-set-card-title">Имя</div>
            <IonInput
              className="kavro-field"
              fill="outline"
              aria-label="Имя"
              placeholder="Как вас называть"
              autocapitalize="words"
              value={s._name}
              onIonInput={(e) => {
                // _setName returns the text it kept, at most 60 characters. Writing that back at
                // once keeps the field from showing more than will be saved: with 60 letters in
                // place, a 61st disappears as it is typed.
                e.target.value = s._setName(String(e.detail.value ?? ''));
              }}
              onKeyDown={(e) => {
                // Enter does not pass through the button, so its disabled flag does not stop a
                // second save; the state has to ignore one that comes while another runs.
                if (e.key === 'Enter') void s._saveName();
              }}
            />
            <IonButton
              className="kavro-raised"
              expand="block"
              disabled={s._saving}
              onClick={() => void s._saveName()}
            >
              <SavingLabel saving={s._saving} label="Сохранить имя" />
            </IonButton>
          </Card>

          <SettingsRow
            icon={businessOutline}
            title="Номер для перевода"
            value={s._payPhoneText()}
            onTap={() => void s._openPayPhone()}
          />
          <SettingsRow
            icon={text}
            title="Размер шрифта"
            value={s._fontScaleText()}
            onTap={s._openFontScale}
          />
          <SettingsRow
            icon={notificationsOutline}
            title="Мелодия"
            value={s._melodyText()}
            onTap={s._openMelody}
          />
        </div>
      </IonContent>
    </>
  );
}
