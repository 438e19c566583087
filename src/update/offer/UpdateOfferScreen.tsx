/*
 * Asks the driver whether to take a newer version and returns the answer as the value its page is
 * popped with. The title bar arrow and both buttons go through one `answer` function, so whichever
 * comes first settles it; nothing is downloaded here.
 */
import { arrowUpCircle } from 'ionicons/icons';
import { useRef } from 'react';
import { nav } from '../../app/core/nav.ts';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import '../update.css';

/**
 * Both strings are shown as they come. Nothing here compares them, so the caller decides that an
 * offer is due.
 */
export type UpdateOfferProps = { newVersion: string; currentVersion: string };

/** The offer of a newer version; closes with true for "Обновить", false for "Позже" or the arrow. */
export function UpdateOfferScreen({ newVersion, currentVersion }: UpdateOfferProps) {
  // One answer: a second tap must not close the page beneath.
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    // A ref changes at once, while a state value would still read false in handlers of the same
    // render. It is set before the pop, so a tap during the closing animation finds it true.
    if (answered.current) return;
    answered.current = true;
    nav.pop(yes);
  };
  return (
    <>
      <TitleBar title="Обновление" onBack={() => answer(false)} />
      <IonContent>
        <div className="kavro-upd">
          <div className="kavro-upd-top">
            <IonIcon icon={arrowUpCircle} className="kavro-upd-icon" aria-hidden="true" />
            <div className="kavro-upd-title">Доступна новая версия</div>
            <div className="kavro-upd-text">
              {`Версия ${newVersion} (у вас ${currentVersion}).`}
              <br />
              Обновить сейчас?
            </div>
          </div>
          <div className="kavro-upd-bottom">
            <IonButton className="kavro-raised" expand="block" onClick={() => answer(true)}>
              Обновить
            </IonButton>
            <IonButton
              className="kavro-upd-text-button"
              fill="clear"
              expand="block"
              onClick={() => answer(false)}
            >
              Позже
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
