import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useScreenState } from '../../app/core/screenState.ts';
import { KavroInk, Label } from '../../app/ui/controls.tsx';
import { IonInput } from '../../app/ui/ion/input.ts';
import { IonSelect, IonSelectOption } from '../../app/ui/ion/select.ts';
import { PhotoFormFooter } from '../PhotoForm.tsx';
import type { PhotoFormProps } from '../photoForm.ts';
import { TopBar } from '../TopBar.tsx';
import { CarChangePageState, carColors, carSlots, carYears } from './CarChangePageState.ts';
import './car.css';

const selectText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The car change request: brand from the catalogue, model, year, colour, plate and four photos. */
export function CarChangePage(props: PhotoFormProps) {
  const s = useScreenState(() => new CarChangePageState(props), props);
  return (
    <div className="ion-page">
      <TopBar title="Машина" />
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

function CarForm({ s }: { s: CarChangePageState }) {
  const models = s._models;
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

      <Label text="Модель" />
      <IonSelect
        className="kavro-car-select"
        aria-label="Модель"
        interface="alert"
        justify="space-between"
        placeholder={s._brand === undefined ? 'Сначала выберите марку' : 'Выберите модель'}
        disabled={s._brand === undefined}
        value={s._model ?? null}
        cancelText="Отмена"
        okText="Выбрать"
        onIonChange={(e) => s._setModel(selectText(e.detail.value))}
      >
        {models.map((m, i) => (
          // Model names may repeat in a catalogue; the position keeps the options apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once the brand is taken
          <IonSelectOption key={`${i}-${m}`} value={m}>
            {m}
          </IonSelectOption>
        ))}
      </IonSelect>

      <Label text="Год выпуска" />
      <IonSelect
        className="kavro-car-select"
        aria-label="Год выпуска"
        interface="alert"
        justify="space-between"
        placeholder="Выберите год"
        value={s._year ?? null}
        cancelText="Отмена"
        okText="Выбрать"
        onIonChange={(e) => s._setYear(selectText(e.detail.value))}
      >
        {carYears().map((y) => (
          <IonSelectOption key={y} value={y}>
            {y}
          </IonSelectOption>
        ))}
      </IonSelect>

      <Label text="Цвет" />
      <IonSelect
        className="kavro-car-select"
        aria-label="Цвет"
        interface="alert"
        justify="space-between"
        placeholder="Выберите цвет"
        value={s._color ?? null}
        cancelText="Отмена"
        okText="Выбрать"
        onIonChange={(e) => s._setColor(selectText(e.detail.value))}
      >
        {carColors.map((c) => (
          <IonSelectOption key={c} value={c}>
            {c}
          </IonSelectOption>
        ))}
      </IonSelect>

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
