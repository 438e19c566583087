/*
 * Draws an Ionic header with a back button and the title it is given; a tap on the arrow pops the
 * top page of the shared nav stack, so the page that shows the bar passes no callback of its own.
 */
import { arrowBack } from 'ionicons/icons';
import { nav } from '../app/core/nav.ts';
import { IonButton } from '../app/ui/ion/button.ts';
import { IonHeader } from '../app/ui/ion/header.ts';
import { IonIcon } from '../app/ui/ion/icon.ts';
import { IonToolbar } from '../app/ui/ion/toolbar.ts';
import './photos.css';

/** Title bar of a page opened from the profile: the back arrow and the title. */
export function TopBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <div className="kavro-doc-head">
          <IonButton fill="clear" className="kavro-doc-back" aria-label="Назад" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <h1 className="kavro-doc-title">{title}</h1>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
