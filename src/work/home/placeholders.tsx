/*
 * Draws two tabs that hold only an icon and a line of text; both are the same Ionic
 * header-and-content layout given different words, with no state or requests.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbles, newspaper } from 'ionicons/icons';
import './home.css';

// Tabs whose screens come later: each names what it will hold.

function Soon({ title, icon, text }: { title: string; icon: string; text: string }) {
  // A fragment keeps header and content as siblings with no wrapper element. The icon is hidden
  // from screen readers because the text says it all.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kavro-soon">
          <IonIcon icon={icon} className="kavro-soon-icon" aria-hidden="true" />
          <div className="kavro-soon-text">{text}</div>
        </div>
      </IonContent>
    </>
  );
}

export function ChatPlaceholder() {
  return <Soon title="Чат" icon={chatbubbles} text="Здесь будет чат водителей." />;
}

export function NewsPlaceholder() {
  return <Soon title="Новости" icon={newspaper} text="Здесь будут новости, погода и дорожная обстановка." />;
}
