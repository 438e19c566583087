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
