// What a composer (the chat's, the appeal's) keeps of its text around a send.

/**
 * What the input holds once `sent` (its text when the send began) has gone out: what was typed
 * after it. An input edited inside the sent text is kept whole, so nothing typed is lost.
 */
export function unsentRest(sent: string, now: string): string {
  if (now === sent) return '';
  return now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, '') : now;
}

/** The preference keys of the composers' unsent texts. */
export const draftKeys = { chat: 'chat_draft', appeal: 'appeal_draft' } as const;

/** How long typing rests before the draft is written (one write per pause, not per key). */
export const draftPauseMs = 400;

/**
 * A composer's unsent text, kept in the preferences until it is sent or cleared, so that going
 * back or a restart of the app loses nothing typed. A store that fails costs only the draft.
 */
export class Draft {
  private pending: string | null = null;
  // What the preferences hold as far as this draft knows (null: not known), so that a restored
  // or unchanged text is not written back.
  private stored: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly key: string,
    private readonly prefs: {
      getString(key: string): Promise<string | undefined>;
      set(key: string, value: string): Promise<void>;
      remove(key: string): Promise<void>;
    },
  ) {}

  /** The text kept from before; empty when there is none. */
  async load(): Promise<string> {
    try {
      const text = (await this.prefs.getString(this.key)) ?? '';
      this.stored = text;
      return text;
    } catch {
      return '';
    }
  }

  /** Notes the input's text; it is written once typing pauses. */
  keep(text: string): void {
    this.pending = text;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), draftPauseMs);
  }

  /** Writes what is noted at once (the screen closes). */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    const text = this.pending;
    if (text === null) return;
    this.pending = null;
    if (text === this.stored) return;
    this.stored = null;
    try {
      if (text === '') await this.prefs.remove(this.key);
      else await this.prefs.set(this.key, text);
      this.stored = text;
    } catch {
      // The draft is lost only if the app stops before the next write.
    }
  }
}

/** A text's length as the server counts it: in code points, so an emoji counts once. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ru', { granularity: 'grapheme' }) : null;

/** The longest start of `text` within `room` code points that ends between two whole characters. */
function headWithin(text: string, room: number): string {
  let used = 0;
  let end = 0;
  const parts = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  for (const part of parts) {
    used += codePoints(part);
    if (used > room) break;
    end += part.length;
  }
  return text.slice(0, end);
}

/** What an input keeps of an edit; `caret` is where the cursor goes when part of it was `cut`. */
export type Fitted = { text: string; caret: number; cut: boolean };

/**
 * Fits the edit from `before` to `after` into `limit` code points: what was there stays, and of
 * what was typed or pasted only as much as fits, cut between whole characters.
 */
export function fitInput(before: string, after: string, limit: number): Fitted {
  const whole: Fitted = { text: after, caret: after.length, cut: false };
  if (codePoints(after) <= limit) return whole;
  // Compared by code points, so that the edit never starts or ends inside a surrogate pair.
  const was = Array.from(before);
  const now = Array.from(after);
  const most = Math.min(was.length, now.length);
  let start = 0;
  while (start < most && was[start] === now[start]) start++;
  let end = 0;
  while (end < most - start && was[was.length - 1 - end] === now[now.length - 1 - end]) end++;
  const head = now.slice(0, start).join('');
  const tail = now.slice(now.length - end).join('');
  const added = now.slice(start, now.length - end).join('');
  const kept = headWithin(added, limit - start - end);
  if (kept.length === added.length) return whole;
  return { text: head + kept + tail, caret: head.length + kept.length, cut: true };
}

/** Said when typed or pasted text did not all fit. */
export function limitNotice(limit: number): string {
  return `Не больше ${limit} символов — лишнее не поместилось`;
}
