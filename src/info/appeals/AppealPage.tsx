/*
 * Draws the correspondence with the administration above a message composer. The component keeps
 * no state itself: an AppealPageState made for the screen holds the cards, the loading and failure
 * flags and the typed text, and rendering only reads them. Typing, sending and retrying call back
 * into that object, which changes its fields through setState. The composer sits outside the
 * list's branches, so it stays on screen while the list loads or has failed.
 */
import { send } from 'ionicons/icons';
import { useScreenState } from '../../app/core/screenState.ts';
import { showFitted } from '../../app/ui/fitted.ts';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { IonTextarea } from '../../app/ui/ion/textarea.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { AppealPageState } from './AppealPageState.ts';
import './appeals.css';

/**
 * Kept outside the component so that each render hands over the same object; a literal in the call
 * would be a new reference every time.
 */
const noProps = {};

/** Appeals to the administration, newest on top, with the composer at the bottom. */
export function AppealPage() {
  const s = useScreenState(() => new AppealPageState(noProps), noProps);
  // The getter builds, keys and reverses a new array on every read, so it is read once and the
  // branches below share that result.
  const cards = s._cards;
  // The order of the branches matters: loading comes first, and a failure has to be tested before
  // emptiness, or a failed first load would read as having no correspondence. Once a load has
  // succeeded, a later failure leaves `_loadFailed` unset, so the list or the empty text stays.
  return (
    <div className="ion-page kavro-appeal">
      <TitleBar title="Обращение в администрацию" />
      <IonContent>
        {s._loading ? (
          <div className="kavro-appeal-center">
            <IonSpinner name="circular" />
          </div>
        ) : cards.length === 0 && s._loadFailed !== undefined ? (
          <div className="kavro-appeal-center kavro-appeal-failed">
            <div>Переписка не загрузилась: {s._loadFailed}</div>
            <IonButton fill="outline" className="kavro-appeal-retry" onClick={() => void s._retry()}>
              Повторить
            </IonButton>
          </div>
        ) : cards.length === 0 ? (
          <div className="kavro-appeal-center kavro-appeal-empty">
            Переписки пока нет.
            <br />
            Напишите администрации — ответ придёт сюда.
          </div>
        ) : (
          <div className="kavro-appeal-list">
            {cards.map((c) => (
              <div key={c.key} className="kavro-appeal-item">
                <div className="kavro-appeal-card">
                  <div className="kavro-appeal-text">{c.text}</div>
                  <div className="kavro-appeal-time">{c.time}</div>
                </div>
                {c.reply && (
                  <div className="kavro-appeal-card kavro-appeal-reply">
                    <div className="kavro-appeal-admin">Администрация</div>
                    <div className="kavro-appeal-text">{c.reply.text}</div>
                    {c.reply.time !== '' && <div className="kavro-appeal-time">{c.reply.time}</div>}
                  </div>
                )}
              </div>
            ))}
          </div>
        )}
      </IonContent>
      {/* Snack bars stand above it, never over what the driver is typing. */}
      <div className="kavro-appeal-composer" data-snack-anchor="">
        <IonTextarea
          className="kavro-field kavro-appeal-input"
          fill="outline"
          placeholder="Сообщение администрации…"
          aria-label="Сообщение администрации"
          rows={1}
          autoGrow
          value={s._text}
          // The limit counts characters as the server does (an emoji once), not the field's units.
          onIonInput={(e) => showFitted(e.target, s._setText(e.detail.value ?? ''))}
        />
        <IonButton
          className="kavro-appeal-send"
          aria-label="Отправить"
          disabled={s._sending}
          onClick={() => void s._send()}
        >
          {s._sending ? (
            <IonSpinner name="circular" className="kavro-small-spinner" />
          ) : (
            <IonIcon slot="icon-only" icon={send} />
          )}
        </IonButton>
      </div>
    </div>
  );
}
