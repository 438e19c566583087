import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbles, newspaper, person } from 'ionicons/icons';
import { jText } from '../../app/core/json.ts';
import { LinePill } from '../../app/ui/controls.tsx';
import type { ProfileTabProps } from './homePages.tsx';
import './home.css';

// Tabs whose screens come later: each names what it will hold.

function Soon({ title, icon, text }: { title: string; icon: string; text: string }) {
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

export function ProfilePlaceholder({ me, online, onToggleLine, onLogout }: ProfileTabProps) {
  const name = jText(me, 'name');
  const phone = jText(me, 'phone');
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Профиль</IonTitle>
          <div slot="end" className="kavro-soon-pill">
            <LinePill online={online} onTap={onToggleLine} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kavro-soon">
          <IonIcon icon={person} className="kavro-soon-icon" aria-hidden="true" />
          {name && <div className="kavro-soon-name">{name}</div>}
          {phone && <div className="kavro-soon-text">{phone}</div>}
          <div className="kavro-soon-text">Здесь будут статистика водителя, документы и настройки.</div>
          <IonButton className="kavro-raised kavro-soon-logout" onClick={onLogout}>
            Выйти
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
