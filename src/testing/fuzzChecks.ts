import { expect, vi } from 'vitest';
import { networkNotice } from '../app/core/failure.ts';
import { decodeJson, isRecord, plainJsonText } from '../app/core/json.ts';
import { type Answer, inTurn, type Reply } from './fakeServer.ts';
import { type Mangled, reply, wire } from './mangled.ts';

// What every generated run checks, whichever screen it drives.

/** The body of a generated answer as the client reads it: undefined when it is not JSON or not whole. */
export function bodyOf(m: Mangled): unknown {
  if ('bytes' in m || 'cutAfter' in m) return undefined;
  // The client's UTF-8 decoder drops a leading byte-order mark.
  const text = ('text' in m ? m.text : wire(m.json)).replace(/^\ufeff/, '');
  if (text === '') return {};
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** The server refused (status 400 and above with a JSON object): the client reports its text. */
export function refused(m: Mangled): boolean {
  return m.status >= 400 && isRecord(bodyOf(m));
}

/** The texts a failed exchange may show for this answer: the server's own, or the network notice. */
export function failureTexts(m: Mangled): string[] {
  const body = bodyOf(m);
  return m.status >= 400 && isRecord(body)
    ? [networkNotice, plainJsonText(body, 'error', 'Ошибка сети')]
    : [networkNotice];
}

/** Fails when a drawn text shows the reader's own slip instead of the server's words. */
export function expectDrawable(what: string, value: unknown): void {
  const texts: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') texts.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(value);
  for (const t of texts) {
    expect(t, `${what} draws "${t.slice(0, 80)}"`).not.toMatch(/\[object Object\]|\bundefined\b|\bNaN\b/);
  }
}

/** The good answer, the generated one, then the good one again for ever. */
function _once(good: Answer, m: Mangled): () => Reply {
  return inTurn(good, reply(m), good);
}

/** Time enough for the client's own retries of a read whose connection dropped (0.5 + 1 + 2 s). */
export const retrySlackMs = 3500;

/** Lets every pending step run. */
export const settle = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);
