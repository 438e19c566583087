import { api } from '../../app/core/api.ts';
import { Draft, draftKeys, type Fitted, fitInput, limitNotice, unsentRest } from '../../app/core/composer.ts';
import { failureText } from '../../app/core/failure.ts';
import { fmtDayTimeUnix } from '../../app/core/format.ts';
import { isRecord, type Json, jInt, jList, jNum, jText } from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { platform } from '../../platform/index.ts';

/** The composer takes at most this many characters. */
export const appealMaxLength = 2000;

/** Server seconds as the phone's local "DD.MM HH:MM"; none, zero or below give "". */
export const fmtTs = fmtDayTimeUnix;

/** What one appeal draws: the driver's card and, once answered, the administration's. */
export type AppealCard = { text: string; time: string; reply?: { text: string; time: string } };

export function appealCard(a: Json): AppealCard {
  const card: AppealCard = { text: jText(a, 'text'), time: `Вы · ${fmtTs(jNum(a, 'created_at'))}` };
  const reply = jText(a, 'reply');
  if (reply !== '') card.reply = { text: reply, time: fmtTs(jNum(a, 'replied_at')) };
  return card;
}

/** The driver's written channel to the administration: earlier appeals with answers, and a new one. */
export class AppealPageState extends ScreenState<object> {
  /** As last received, in the server's order (elements may be anything the server sent). */
  _appeals: unknown[] = [];
  _loading = true;
  /** Why the list could not be loaded while none has been yet; the page says so, not "no appeals". */
  _loadFailed: string | undefined = undefined;
  _text = '';

  private _loaded = false;
  /** The unsent text, kept until it is sent or cleared. */
  readonly _draft = new Draft(draftKeys.appeal, platform.prefs);

  override initState(): void {
    void this._load();
    void this._restoreDraft();
  }

  override dispose(): void {
    void this._draft.flush();
    super.dispose();
  }

  /** What was typed before the page was last closed, unless the driver has started typing since. */
  private async _restoreDraft(): Promise<void> {
    const kept = await this._draft.load();
    if (this.mounted && kept !== '' && this._text === '') this._setText(kept);
  }

  /** "Повторить" under a failed first load: the spinner again while it runs. */
  readonly _retry = async (): Promise<void> => {
    this.setState(() => {
      this._loading = true;
      this._loadFailed = undefined;
    });
    await this._load();
  };

  /** One send at a time: the submission guard's flag. */
  get _sending(): boolean {
    return this.busy;
  }

  /** The newest appeal first, as the list draws them, each with a key stable across reloads. */
  get _cards(): (AppealCard & { key: string })[] {
    const used = new Set<string>();
    const out: (AppealCard & { key: string })[] = [];
    this._appeals.forEach((a, i) => {
      if (!isRecord(a)) return;
      const id = jInt(a, 'id');
      let key = id === undefined ? `i${i}` : `a${id}`;
      if (used.has(key)) key = `${key}-${i}`;
      used.add(key);
      out.push({ key, ...appealCard(a) });
    });
    return out.reverse();
  }

  _fmtTs(value: number | null | undefined): string {
    return fmtTs(value);
  }

  /** The composer's text; input stops at the limit, and says so when some did not fit. */
  _setText(text: string): Fitted {
    const fitted = fitInput(this._text, text, appealMaxLength);
    this.setState(() => {
      this._text = fitted.text;
    });
    this._draft.keep(this._text);
    if (fitted.cut) notices.snack(limitNotice(appealMaxLength));
    return fitted;
  }

  readonly _load = async (): Promise<void> => {
    try {
      const res = await api.call('GET', '/api/appeal/mine');
      if (!this.mounted) return;
      this.setState(() => {
        this._appeals = jList(res, 'appeals') ?? [];
        this._loading = false;
        this._loadFailed = undefined;
        this._loaded = true;
      });
    } catch (e) {
      if (!this.mounted) return;
      const why = failureText(e);
      this.setState(() => {
        this._loading = false;
        if (!this._loaded) this._loadFailed = why;
      });
      notices.snack(why);
    }
  };

  readonly _send = async (): Promise<void> => {
    const typed = this._text;
    const text = typed.trim();
    if (text === '' || this._sending) return;
    await this.busyWhile(async () => {
      try {
        await api.call('POST', '/api/appeal', { text });
      } catch (e) {
        if (this.mounted) notices.snack(failureText(e));
        return;
      }
      if (!this.mounted) {
        // Gone during the send: its draft, written as it closed, must not hold what went out.
        this._draft.keep(unsentRest(typed, this._text));
        await this._draft.flush();
        return;
      }
      // The input stays open during the send: what was typed meanwhile stays.
      this._setText(unsentRest(typed, this._text));
      await this._load();
    });
  };
}
