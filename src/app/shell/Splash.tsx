import { IonSpinner } from '../ui/ion/spinner.ts';

/** The first page while nothing else is ready. */
export function Splash() {
  return (
    <div className="kavro-splash">
      <div className="kavro-splash-title">KAVRO</div>
      <IonSpinner name="crescent" />
    </div>
  );
}
