import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { isRecord, plainJsonText } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { notices } from '../../app/core/notices.ts';
import { type PhotoFormProps, PhotoFormState } from '../photoForm.ts';

/** The four sides of the car, in slot order. */
export const carSlots = ['Перед', 'Право', 'Зад', 'Лево'] as const;

export const carColors = [
  'Белый',
  'Чёрный',
  'Серый',
  'Серебристый',
  'Красный',
  'Синий',
  'Голубой',
  'Зелёный',
  'Коричневый',
  'Бежевый',
  'Золотой',
  'Оранжевый',
  'Фиолетовый',
  'Жёлтый',
] as const;

/** Years of manufacture on offer: next year down to 1970, as texts. */
export function carYears(now: Date = new Date()): string[] {
  const out: string[] = [];
  for (let y = now.getFullYear() + 1; y >= 1970; y--) out.push(String(y));
  return out;
}

/** The catalogue did not come as brands with lists of models. */
class CatalogueFormatError extends Error {
  override name = 'FormatException';
}

/** Brand names to their models, both in the server's order. */
export function parseCatalogue(res: unknown): Map<string, string[]> {
  const brands = isRecord(res) ? res.brands : undefined;
  const out = new Map<string, string[]>();
  if (brands === undefined || brands === null) return out;
  if (!isRecord(brands)) throw new CatalogueFormatError('"brands" is not an object');
  for (const [brand, models] of Object.entries(brands)) {
    if (!Array.isArray(models)) throw new CatalogueFormatError(`models of ${brand} are not a list`);
    out.set(
      brand,
      models.map((_, i) => plainJsonText(models, i, 'null')),
    );
  }
  return out;
}

/** At most 6 brands, in catalogue order, whose lower-case name starts with the typed text. */
export function brandSuggestions(brands: Iterable<string>, text: string): string[] {
  const q = text.trim().toLowerCase();
  if (q === '') return [];
  const out: string[] = [];
  for (const b of brands) {
    if (b.toLowerCase().startsWith(q)) out.push(b);
    if (out.length === 6) break;
  }
  return out;
}

/** The driver's request to drive another car: catalogue, form and four photos. */
export class CarChangePageState extends PhotoFormState {
  _brands = new Map<string, string[]>();
  _brandText = '';
  _brand: string | undefined = undefined;
  _model: string | undefined = undefined;
  _year: string | undefined = undefined;
  _color: string | undefined = undefined;
  _numberText = '';
  _loading = true;
  _loadError: string | undefined = undefined;
  _suggestions: string[] = [];

  constructor(props: PhotoFormProps) {
    super(props, carSlots.length, 'car');
  }

  override initState(): void {
    super.initState();
    void this._loadCars();
  }

  readonly _loadCars = async (): Promise<void> => {
    try {
      const brands = parseCatalogue(await api.call('GET', '/api/cars'));
      if (!this.mounted) return;
      this.setState(() => {
        this._brands = brands;
        this._loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loadError = failureText(e);
        this._loading = false;
      });
    }
  };

  /**
   * The brand field changed: new suggestions. A field edited away from the brand taken drops it and
   * its model, so the request never carries a brand the field does not show.
   */
  _filterBrands(text: string): void {
    this.setState(() => {
      this._brandText = text;
      this._suggestions = brandSuggestions(this._brands.keys(), text);
      if (this._brand !== undefined && text !== this._brand) {
        this._brand = undefined;
        this._model = undefined;
      }
    });
  }

  _pickBrand(brand: string): void {
    this.setState(() => {
      this._brandText = brand;
      this._brand = brand;
      this._model = undefined;
      this._suggestions = [];
    });
  }

  /** Models of the brand taken; none until a brand is taken from the catalogue. */
  get _models(): string[] {
    return (this._brand !== undefined && this._brands.get(this._brand)) || [];
  }

  _setModel(model: string | undefined): void {
    this.setState(() => {
      this._model = model;
    });
  }

  _setYear(year: string | undefined): void {
    this.setState(() => {
      this._year = year;
    });
  }

  _setColor(color: string | undefined): void {
    this.setState(() => {
      this._color = color;
    });
  }

  _setNumber(text: string): void {
    this.setState(() => {
      this._numberText = text;
    });
  }

  _show(text: string): void {
    notices.snack(text);
  }

  /** The first thing missing from the form, in the order the driver is told, or none. */
  _missing(): string | undefined {
    const brand = this._brand ?? this._brandText.trim();
    if (brand === '') return 'Укажите марку авто';
    if (!this._model) return 'Выберите модель';
    if (!this._year) return 'Выберите год';
    if (!this._color) return 'Выберите цвет';
    if (this._numberText.trim() === '') return 'Укажите номер авто';
    const empty = this._firstEmpty();
    if (empty >= 0) return `Сфотографируйте: ${(carSlots[empty] as string).toLowerCase()}`;
    return undefined;
  }

  readonly _submit = async (): Promise<void> => {
    if (this._sending) return;
    const missing = this._missing();
    if (missing !== undefined) return this._show(missing);
    await this.busyWhile(async () => {
      try {
        const body = {
          brand: this._brand ?? this._brandText.trim(),
          model: this._model,
          year: this._year,
          color: this._color,
          number: this._numberText.trim(),
          photos: this._photoList(),
        };
        await api.call('POST', '/api/driver/car', body);
        await this.widget.onSaved();
      } catch (e) {
        if (this.mounted) this._show(failureText(e));
        return;
      }
      if (!this.mounted) return;
      notices.snack('Заявка отправлена — ждите одобрения модератора', { ms: 4000 });
      nav.pop();
    });
  };
}
