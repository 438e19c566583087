type LoginModule = typeof import('./LoginScreen.tsx');

let early: Promise<LoginModule> | undefined;

/** Asks for the sign-in screen's chunk now; start-up does, before the rest of its code runs. */
export function requestLoginChunk(): void {
  early ??= import('./LoginScreen.tsx');
  // A failed early request is asked again by the screen itself.
  early.catch(() => undefined);
}

/** The sign-in screen's module: the early request the first time, a new one after that. */
export function loadLoginChunk(): Promise<LoginModule> {
  const chunk = early ?? import('./LoginScreen.tsx');
  early = undefined;
  return chunk;
}
