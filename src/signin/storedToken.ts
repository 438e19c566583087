import { platform } from '../platform/index.ts';

// The stored sign-in token is read at start-up beside the other steps, so the sign-in screen knows
// at its first drawing whether it signs in by itself or shows the form.

type EarlyRead = { promise: Promise<string | undefined>; settled: boolean; token: string | undefined };
let early: EarlyRead | null = null;

/** Starts reading the stored token; a failing store reads as no token, as the sign-in screen has it. */
export function readStoredTokenEarly(): void {
  const read: EarlyRead = { promise: Promise.resolve(undefined), settled: false, token: undefined };
  read.promise = platform.secureStore
    .get('token')
    .catch(() => undefined)
    .then((token) => {
      read.settled = true;
      read.token = token || undefined;
      return read.token;
    });
  early = read;
}

/** True when the early read has already found no token: the form can draw at once. */
export function knownNoStoredToken(): boolean {
  return early?.settled === true && early.token === undefined;
}

/** The early read, once: a later sign-in screen (after a sign-out) reads the store itself. */
export function takeEarlyStoredToken(): Promise<string | undefined> | null {
  const read = early;
  early = null;
  return read?.promise ?? null;
}
