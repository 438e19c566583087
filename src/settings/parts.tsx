import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IonIcon } from '../app/ui/ion/icon.ts';
import { IonSpinner } from '../app/ui/ion/spinner.ts';
import './settings.css';

// Pieces the settings pages share.

/** A framed card on the surface colour. */
export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`kavro-set-card${className ? ` ${className}` : ''}`}>{children}</div>;
}

/** The radio mark of a choice row, gold when selected. */
export function RadioMark({ selected }: { selected: boolean }) {
  return (
    <IonIcon
      icon={selected ? radioButtonOn : radioButtonOff}
      className={selected ? 'kavro-set-radio kavro-set-radio-on' : 'kavro-set-radio'}
      aria-hidden="true"
    />
  );
}

/** A save button's label: a spinner and "Сохраняем…" while the save runs. */
export function SavingLabel({ saving, label }: { saving: boolean; label: string }) {
  return saving ? (
    <>
      <IonSpinner name="circular" className="kavro-small-spinner kavro-set-spinner" />
      Сохраняем…
    </>
  ) : (
    label
  );
}
