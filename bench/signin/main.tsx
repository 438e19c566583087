// The bare reference for the app's cold start: a blank Ionic React sign-in form with the same
// Ionic CSS and components as the app's first screen (the registration form), as many of each,
// and no app code: what the first screen costs in Ionic and React alone.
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

const fields: { label: string; type: 'tel' | 'text' | 'password' }[] = [
  { label: 'Телефон', type: 'tel' },
  { label: 'Имя', type: 'text' },
  { label: 'Отчество', type: 'text' },
  { label: 'Фамилия', type: 'text' },
  { label: 'Пароль', type: 'password' },
];

function SignIn() {
  return (
    <IonContent>
      <div className="kavro-login" style={{ padding: 24 }}>
        <h1>KAVRO</h1>
        <IonSegment value="register">
          <IonSegmentButton value="register">Регистрация</IonSegmentButton>
          <IonSegmentButton value="login">Вход</IonSegmentButton>
        </IonSegment>
        {fields.map((f) => (
          <IonInput key={f.label} fill="outline" label={f.label} labelPlacement="floating" type={f.type} />
        ))}
        <IonCheckbox labelPlacement="end">Я принимаю условия договора-оферты</IonCheckbox>
        <IonButton fill="clear">Прочитать договор-оферту</IonButton>
        <IonButton expand="block">Зарегистрироваться</IonButton>
      </div>
    </IonContent>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<SignIn />);
