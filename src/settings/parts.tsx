import { arrowBack, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { nav } from '../app/core/nav.ts';
import { IonButton } from '../app/ui/ion/button.ts';
import { IonHeader } from '../app/ui/ion/header.ts';
import { IonIcon } from '../app/ui/ion/icon.ts';
import { IonSpinner } from '../app/ui/ion/spinner.ts';
import { IonToolbar } from '../app/ui/ion/toolbar.ts';
import './settings.css';

// Pieces the settings pages share.

/** The title bar of a settings page: a back arrow that closes it, and the title. */
export function TopBar({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        {/* Our own row rather than IonTitle, whose ellipsis would cut the title at large text. */}
        <div className="kavro-set-head">
          <IonButton fill="clear" className="kavro-set-back" aria-label="Назад" onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
          <h1 className="kavro-set-title">{title}</h1>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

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
