import { camera, images } from 'ionicons/icons';
import { api } from '../../app/core/api.ts';
import { Draft, draftKeys, type Fitted, fitInput, limitNotice, unsentRest } from '../../app/core/composer.ts';
import { errorText, failureText } from '../../app/core/failure.ts';
import { hhmm } from '../../app/core/format.ts';
import { roundHalfAway } from '../../app/core/geo.ts';
import { isRecord, type Json, jInt, jList, jNum, plainJsonText } from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { ValueNotifier } from '../../app/core/valueNotifier.ts';
import { restoredPhotos } from '../../app/device/restoredPhotos.ts';
import { bytesToBase64 } from '../../platform/base64.ts';
import { platform } from '../../platform/index.ts';
import { permittedFix } from '../../platform/location.ts';
import type { PickedImage, PickSource } from '../../platform/ports.ts';

/** A full page of the chat; a shorter one means the server has nothing older. */
const chatPageSize = 60;
/** How close to the oldest held message (px) scrolling asks for the page before it. */
const olderPageReach = 150;
export const maxMessageLength = 1000;
/**
 * The messages kept when the driver reads at the newest end: the bots and drivers write all shift
 * long, and the oldest ones come back as older pages when he scrolls up.
 */
export const heldLimit = 2 * chatPageSize;
/**
 * Held beyond `heldLimit` before the oldest are let go. Letting rows go at the top moves every row
 * below them, which the browser redraws; a page at a time, most polls only add a row.
 */
export const heldSlack = chatPageSize;
/** Within this distance (px) of the newest end the driver counts as reading the newest messages. */
const newestEndReach = 50;
/** Index of the first message before any older page came: older pages count down from it. */
export const firstIndexBase = 10_000_000;

/** Server seconds as the phone's local "HH:MM"; none or 0 give "". */
export function chatTime(value: number | null | undefined): string {
  if (value === undefined || value === null || !Number.isFinite(value)) return '';
  const secs = Math.trunc(value);
  if (secs === 0) return '';
  const d = new Date(secs * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return hhmm(d);
}

/** What one bubble shows. */
export type ChatBubble = {
  own: boolean;
  header: string;
  /** The message answers someone: its header is underlined in gold. */
  answers: boolean;
  /** The driver number a tap on the header answers; empty when the header does nothing. */
  replyTarget: string;
  /** The message id when it carries a photo. */
  photoId: number | undefined;
  text: string;
};

export function chatBubble(message: Json, myId: number): ChatBubble {
  const own = jInt(message, 'driver_id', 0) === myId;
  const num = plainJsonText(message, 'driver_num');
  const replyTo = plainJsonText(message, 'reply_to');
  const answer = replyTo === '' ? '' : ` → ${replyTo}`;
  const hasPhoto = plainJsonText(message, 'photo') !== '';
  return {
    own,
    header: `ID ${num === '' ? '?' : num}${answer} · ${chatTime(jNum(message, 'created_at'))}`,
    answers: replyTo !== '',
    replyTarget: own ? '' : num,
    photoId: hasPhoto ? jInt(message, 'id') : undefined,
    text: plainJsonText(message, 'text'),
  };
}

export function banText(bannedUntil: number): string {
  return bannedUntil === -1 ? 'Чат заблокирован диспетчером' : `Чат заблокирован до ${chatTime(bannedUntil)}`;
}

const idOf = (m: Json | undefined) => jInt(m, 'id', 0);

function messagesOf(res: Json): Json[] {
  return (jList(res, 'messages') ?? []).filter(isRecord);
}

/**
 * The message list's scroll position as the screen sees it: `pixels` is the distance from the
 * newest end (0 = the newest message in view), `maxScrollExtent` the distance of the oldest end.
 * The view reports every change and does the jumps.
 */
class ChatScroll {
  hasClients = false;
  pixels = 0;
  maxScrollExtent = 0;
  private listeners = new Set<() => void>();
  private jumper: (() => void) | null = null;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** The view's list attaches with the way to move it to the newest end; null detaches. */
  attach(jumpToNewest: (() => void) | null): void {
    this.jumper = jumpToNewest;
    this.hasClients = jumpToNewest !== null;
  }

  update(pixels: number, maxScrollExtent: number): void {
    this.pixels = pixels;
    this.maxScrollExtent = maxScrollExtent;
    for (const l of [...this.listeners]) l();
  }

  /** Moves to offset 0 (the newest message) at once. */
  jumpToNewest(): void {
    this.jumper?.();
  }

  dispose(): void {
    this.listeners.clear();
    this.attach(null);
  }
}

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

/** The drivers' chat: newest page, 5-second poll, older pages on scrolling up, send and attach. */
export class ChatPageState extends ScreenState {
  _messages: Json[] = [];
  _myId = 0;
  _myCity = '';
  _bannedUntil = 0;
  _loading = true;
  _loadingOlder = false;
  _hasMore = true;
  _sending = false;
  _replyTo = '';
  _photo: PickedImage | null = null;
  readonly _text = new ValueNotifier('');
  readonly _scroll = new ChatScroll();
  /**
   * The list index of `_messages[0]`: down by every older page, up by every message let go at the
   * top, so nothing held moves.
   */
  _firstIndex = firstIndexBase;
  private _cancelTimer: () => void = () => {};
  /** The unsent text, kept until it is sent or cleared. */
  readonly _draft = new Draft(draftKeys.chat, platform.prefs);
  private _stopDraft: () => void = () => {};

  private _releasePhoto: () => void = () => {};

  override initState(): void {
    // A photo shot just before Android closed the app comes back attached.
    this._releasePhoto = restoredPhotos.claim('chat', (picked) => {
      this.setState(() => {
        this._photo = picked;
      });
    });
    void this._bootstrap();
    this._cancelTimer = this.every(5000, () => void this._poll());
    this._scroll.addListener(this._onScroll);
    this._stopDraft = this._text.subscribe(() => this._draft.keep(this._text.value));
    void this._restoreDraft();
  }

  override dispose(): void {
    this._releasePhoto();
    this._cancelTimer();
    this._stopDraft();
    void this._draft.flush();
    this._scroll.dispose();
    super.dispose();
  }

  /** The driver's input: as much as fits the limit, and a word when some did not. */
  _typed(text: string): Fitted {
    const fitted = fitInput(this._text.value, text, maxMessageLength);
    this._text.value = fitted.text;
    if (fitted.cut) notices.snack(limitNotice(maxMessageLength));
    return fitted;
  }

  /** What was typed before the app last closed, unless the driver has started typing since. */
  private async _restoreDraft(): Promise<void> {
    const kept = await this._draft.load();
    if (this.mounted && kept !== '' && this._text.value === '') this._text.value = kept;
  }

  readonly _bootstrap = async (): Promise<void> => {
    try {
      const me = await api.call('GET', '/api/me');
      this._myId = jInt(me, 'id', 0);
    } catch {
      // Every message then counts as someone else's unless its author is unknown.
    }
    if (!this.mounted) return;
    await this._refreshCityGPS();
    if (!this.mounted) return;
    await this._load();
  };

  /** One position report, so that the server can place the driver in a city. */
  readonly _refreshCityGPS = async (): Promise<void> => {
    try {
      const pos = await permittedFix({ accuracy: 'high', timeLimitMs: 8000 }, () => this.mounted);
      if (pos === null) return;
      await api.call('POST', '/api/driver/pos', {
        lat: pos.lat,
        lon: pos.lon,
        acc: roundHalfAway(pos.accuracy),
      });
    } catch {
      // No fix or no answer: the server keeps the city it had.
    }
  };

  /** The newest page, replacing everything held (also the refresh button). */
  readonly _load = async (): Promise<void> => {
    try {
      const res = await api.call('GET', '/api/chat/messages');
      if (!this.mounted) return;
      const list = messagesOf(res);
      this.setState(() => {
        this._messages = list;
        this._held++;
        this._firstIndex = firstIndexBase;
        this._myCity = plainJsonText(res, 'my_city');
        this._bannedUntil = jInt(res, 'chat_banned_until', 0);
        this._loading = false;
        this._hasMore = list.length >= chatPageSize;
      });
      this._jumpToEnd();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
      notices.snack(failureText(e));
    }
  };

  /** Counts the full loads taken over: an older page asked for before one belongs to another list. */
  _held = 0;

  /** The poll whose answer is still out; a slow server never has two of them. */
  private _pollRun: Promise<void> | null = null;

  /**
   * A poll whose request leaves after now: one already out may have been answered before the
   * message it should show was written.
   */
  _pollAfterNow(): Promise<void> {
    const out = this._pollRun;
    return out ? out.then(() => this._poll()) : this._poll();
  }

  readonly _poll = (): Promise<void> => {
    if (this._pollRun) return this._pollRun;
    const run = this._pollOnce().finally(() => {
      this._pollRun = null;
    });
    this._pollRun = run;
    return run;
  };

  private readonly _pollOnce = async (): Promise<void> => {
    if (!this.mounted || this._loading || this._loadingOlder) return;
    let res: Json;
    try {
      res = await api.call('GET', '/api/chat/messages');
    } catch {
      return;
    }
    if (!this.mounted) return;
    // The newest id is read only now, so overlapping polls never append a message twice.
    const last = idOf(this._messages.at(-1));
    const fresh = messagesOf(res).filter((m) => idOf(m) > last);
    const banned = jInt(res, 'chat_banned_until', 0);
    if (fresh.length === 0 && banned === this._bannedUntil) return;
    this.setState(() => {
      const all = [...this._messages, ...fresh];
      // Trimmed only at the newest end, and never while an older page is on its way in front.
      const trim = this._atNewestEnd() && !this._loadingOlder && all.length > heldLimit + heldSlack;
      const drop = trim ? all.length - heldLimit : 0;
      this._messages = drop > 0 ? all.slice(drop) : all;
      if (drop > 0) {
        this._firstIndex += drop;
        // What was let go is on the server: an older page brings it back when the driver scrolls up.
        this._hasMore = true;
      }
      this._bannedUntil = banned;
      this._myCity = plainJsonText(res, 'my_city');
    });
    if (fresh.length > 0) this._jumpToEnd();
  };

  private _atNewestEnd(): boolean {
    return !this._scroll.hasClients || this._scroll.pixels <= newestEndReach;
  }

  readonly _onScroll = (): void => {
    const s = this._scroll;
    if (s.hasClients && s.pixels >= s.maxScrollExtent - olderPageReach) void this._loadOlder();
  };

  readonly _loadOlder = async (): Promise<void> => {
    if (this._loadingOlder || !this._hasMore || this._messages.length === 0) return;
    this._loadingOlder = true;
    const held = this._held;
    const before = idOf(this._messages[0]);
    try {
      const res = await api.call('GET', `/api/chat/messages?before_id=${before}`);
      if (!this.mounted) return;
      const older = messagesOf(res);
      // Asked for a list a refresh has since replaced: in front of the new one it would leave a
      // gap that no older page fills.
      if (held !== this._held || idOf(this._messages[0]) !== before) return;
      if (older.some((m) => idOf(m) >= before)) return;
      this.setState(() => {
        this._messages = [...older, ...this._messages];
        this._firstIndex -= older.length;
        this._hasMore = older.length >= chatPageSize;
      });
    } catch {
      // The next scroll movement near the top tries again.
    } finally {
      this._loadingOlder = false;
    }
  };

  readonly _send = async (): Promise<void> => {
    const typed = this._text.value;
    const text = typed.trim();
    if ((text === '' && !this._photo) || this._sending || this._bannedUntil !== 0) return;
    const photo = this._photo;
    const replyTo = this._replyTo;
    this.setState(() => {
      this._sending = true;
    });
    let sent = false;
    try {
      const body: Json = { text };
      if (replyTo !== '') body.reply_to = replyTo;
      if (photo) body.photo_base64 = bytesToBase64(photo.bytes);
      await api.call('POST', '/api/chat', body);
      sent = true;
      if (!this.mounted) {
        // Gone during the send: its draft, written as it closed, must not hold what went out.
        this._draft.keep(unsentRest(typed, this._text.value));
        await this._draft.flush();
        return;
      }
      // The input stays open during the send: only what went out is cleared.
      this._text.value = unsentRest(typed, this._text.value);
      this.setState(() => {
        if (this._photo === photo) this._photo = null;
        if (this._replyTo === replyTo) this._replyTo = '';
        this._sending = false;
      });
    } catch (e) {
      if (this.mounted) {
        notices.snack(failureText(e));
        void this._load();
      }
    } finally {
      if (this._sending)
        this.setState(() => {
          this._sending = false;
        });
    }
    // The own message arrives through the poll; the composer is free meanwhile.
    if (sent && this.mounted) await this._pollAfterNow();
  };

  readonly _attach = async (): Promise<void> => {
    if (this._sending || this._bannedUntil !== 0) return;
    const source = (await notices.sheet({
      buttons: [
        { text: 'Сделать фото', value: 'camera', icon: camera },
        { text: 'Выбрать из галереи', value: 'gallery', icon: images },
      ],
    })) as PickSource | undefined;
    if (source === undefined || !this.mounted) return;
    try {
      const picked = await restoredPhotos.pick('chat', {
        source,
        maxWidth: 1024,
        maxHeight: 1024,
        quality: 60,
      });
      if (picked && this.mounted) {
        this.setState(() => {
          this._photo = picked;
        });
      }
    } catch (e) {
      if (this.mounted) notices.snack(`Фото недоступно: ${errorText(e)}`);
    }
  };

  /** A tap on another driver's header: the next message answers that driver. */
  readonly _answer = (driverNum: string): void => {
    if (driverNum === '') return;
    this.setState(() => {
      this._replyTo = driverNum;
    });
  };

  readonly _clearReply = (): void => {
    this.setState(() => {
      this._replyTo = '';
    });
  };

  readonly _dropPhoto = (): void => {
    this.setState(() => {
      this._photo = null;
    });
  };

  /** After the next frame, and only once the list is laid out, shows the newest message. */
  _jumpToEnd(): void {
    nextFrame(() => {
      if (this.mounted && this._scroll.hasClients) this._scroll.jumpToNewest();
    });
  }

  _bubble(message: Json): ChatBubble {
    return chatBubble(message, this._myId);
  }

  _time(value: number | null | undefined): string {
    return chatTime(value);
  }
}

/** One message's photo: fetched once for the life of the view. */
export class ChatPhotoState extends ScreenState<{ id: number }> {
  _bytes: Uint8Array | null = null;
  _failed = false;

  override initState(): void {
    void this._load();
  }

  readonly _load = async (): Promise<void> => {
    try {
      const bytes = await api.getBytes(`/api/chat/photo/${this.widget.id}`);
      this.setState(() => {
        this._bytes = bytes;
      });
    } catch {
      this.setState(() => {
        this._failed = true;
      });
    }
  };
}
