// The bare reference for the app's cold start: a blank Ionic React sign-in form, with the same
// Ionic CSS and components as the app's first screen and no app code.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonSegment,
  IonSegmentButton,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function SignIn() {
  return (
    <IonContent>
      <div className="kavro-login" style={{ padding: 24 }}>
        <h1>Вход</h1>
        <IonSegment value="login">
          <IonSegmentButton value="register">Регистрация</IonSegmentButton>
          <IonSegmentButton value="login">Вход</IonSegmentButton>
        </IonSegment>
        <IonInput fill="outline" label="Телефон" labelPlacement="floating" type="tel" />
        <IonInput fill="outline" label="Пароль" labelPlacement="floating" type="password" />
        <IonCheckbox labelPlacement="end">Согласен</IonCheckbox>
        <IonButton expand="block">Войти</IonButton>
      </div>
    </IonContent>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<SignIn />);
