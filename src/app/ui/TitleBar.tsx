import { arrowBack } from 'ionicons/icons';
import { nav } from '../core/nav.ts';
import { IonButton } from './ion/button.ts';
import { IonHeader } from './ion/header.ts';
import { IonIcon } from './ion/icon.ts';
import { IonToolbar } from './ion/toolbar.ts';
import './titleBar.css';

/** A page's title bar: a back arrow (closing the page unless told otherwise) and the title. */
export function TitleBar({ title, onBack = () => nav.pop() }: { title: string; onBack?: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        {/* Our own row rather than IonTitle, whose ellipsis would cut the title at large text. */}
        <div className="kavro-title-bar">
          <IonButton fill="clear" className="kavro-title-back" aria-label="Назад" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <h1 className="kavro-title">{title}</h1>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
