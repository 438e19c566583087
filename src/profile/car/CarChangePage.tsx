/*
 * Draws the car change request while CarChangePageState holds the values and the rules. The page
 * shows a spinner until loading ends, whether well or badly, and then the form. Each input reads
 * its value from the state and reports edits through the state's methods, so no field keeps a copy
 * of its own here. Sending and shooting go through PhotoFormFooter, which is given the same state
 * object.
 */
import { chevronForward } from 'ionicons/icons';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk, Label } from '../../app/ui/controls.tsx';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonInput } from '../../app/ui/ion/input.ts';
import { IonSelect, IonSelectOption } from '../../app/ui/ion/select.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { PhotoFormFooter } from '../PhotoForm.tsx';
import type { PhotoFormProps } from '../photoForm.ts';
import { CarChangePageState, carColors, carSlots, carYears } from './CarChangePageState.ts';
import './car.css';

/**
 * Narrows what the select reports to a usable choice. '2019' passes through, while null, '' or a
 * value of another type becomes undefined, which the state treats as nothing chosen and refuses on
 * sending.
 */
const selectText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The car change request: brand from the catalogue, model, year, colour, plate and four photos. */
export function CarChangePage(props: PhotoFormProps) {
  // Passed as a function, so drawing the page again does not in itself construct another state;
  // useScreenState decides when to call it.
  const s = useScreenState(() => new CarChangePageState(props), props);
  return (
    <div className="ion-page">
      <TitleBar title="Машина" />
      <IonContent>
        {s._loading ? (
          <div className="kavro-car-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <CarForm s={s} />
        )}
      </IonContent>
    </div>
  );
}

/**
 * The choice is known by its text and not by its position, so two equal names in a list stand for
 * the same value.
 */
type ChoiceProps = {
  label: string;
  placeholder: string;
  disabled?: boolean;
  /**
   * undefined means nothing is chosen yet.
   */
  value: string | undefined;
  options: readonly string[];
  /**
   * Also called with undefined when the select reports no usable text, so the receiver has to
   * accept a cleared choice.
   */
  onPick: (value: string | undefined) => void;
};

/** One of the form's lists (model, year, colour), chosen in an alert. */
function Choice({ label, placeholder, disabled = false, value, options, onPick }: ChoiceProps) {
  // An undefined value goes to IonSelect as null, an explicit "no choice". This matters when a
  // brand edit drops the model that was shown until then.
  return (
    <>
      <Label text={label} />
      <IonSelect
        className="kavro-car-select"
        aria-label={label}
        interface="alert"
        justify="space-between"
        placeholder={placeholder}
        disabled={disabled}
        value={value ?? null}
        cancelText="Отмена"
        okText="Выбрать"
        // Titled and styled like the app's other dialogs (no empty strip, no capitals).
        interfaceOptions={{ header: label, cssClass: 'kavro-alert kavro-choice-alert' }}
        onIonChange={(e) => onPick(selectText(e.detail.value))}
      >
        {options.map((o, i) => (
          // Model names may repeat in a catalogue; the position keeps the options apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: a list is fixed while it is shown
          <IonSelectOption key={`${i}-${o}`} value={o}>
            {o}
          </IonSelectOption>
        ))}
      </IonSelect>
    </>
  );
}

/**
 * Also drawn after a failed load: the error stands on top and the fields stay usable, but with no
 * brands there is nothing to suggest. Typing a brand is not choosing one. Only a tap on a
 * suggestion sets _brand, which opens the model list, and editing the text afterwards drops both
 * brand and model.
 */
function CarForm({ s }: { s: CarChangePageState }) {
  const models = s._models;
  // The footer pairs names with photos by position, so carSlots has to keep the order of
  // s._photos: index 0 is the front and index 2 the rear.
  return (
    <div className="kavro-doc-body kavro-car-form">
      {s._loadError && <div className="kavro-car-error">{s._loadError}</div>}

      <Label text="Марка (латиницей)" />
      <IonInput
        className="kavro-field"
        fill="outline"
        aria-label="Марка"
        placeholder="Toyota, Lada, Kia…"
        autocapitalize="words"
        value={s._brandText}
        onIonInput={(e) => s._filterBrands(String(e.detail.value ?? ''))}
      />
      {s._suggestions.length > 0 && (
        <div className="kavro-car-suggest" role="listbox" aria-label="Марки">
          {s._suggestions.map((b) => (
            <KavroInk key={b} onTap={() => s._pickBrand(b)} className="kavro-car-suggest-row">
              <span className="kavro-car-suggest-name">{b}</span>
              <IonIcon icon={chevronForward} className="kavro-car-suggest-arrow" aria-hidden="true" />
            </KavroInk>
          ))}
        </div>
      )}

      <Choice
        label="Модель"
        placeholder={s._brand === undefined ? 'Сначала выберите марку' : 'Выберите модель'}
        disabled={s._brand === undefined}
        value={s._model}
        options={models}
        onPick={(v) => s._setModel(v)}
      />
      <Choice
        label="Год выпуска"
        placeholder="Выберите год"
        value={s._year}
        options={carYears()}
        onPick={(v) => s._setYear(v)}
      />
      <Choice
        label="Цвет"
        placeholder="Выберите цвет"
        value={s._color}
        options={carColors}
        onPick={(v) => s._setColor(v)}
      />

      <Label text="Номер автомобиля" />
      <IonInput
        className="kavro-field"
        fill="outline"
        aria-label="Номер автомобиля"
        placeholder="А123БВ777"
        autocapitalize="characters"
        value={s._numberText}
        onIonInput={(e) => s._setNumber(String(e.detail.value ?? ''))}
      />

      <Label text="Фото авто — снимать камерой" />
      <div className="kavro-car-sides">Перед · Правый бок · Зад · Левый бок</div>
      <PhotoFormFooter
        s={s}
        names={carSlots}
        shape="circle"
        className="kavro-car-slots"
        note="После отправки авто заработает после одобрения администратором."
      />
    </div>
  );
}
