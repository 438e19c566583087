import { IonSpinner } from '@ionic/react';

/** The first page while nothing else is ready. */
export function Splash() {
  return (
    <div className="kavro-splash">
      <div className="kavro-splash-title">KAVRO</div>
      <IonSpinner name="crescent" />
    </div>
  );
}
