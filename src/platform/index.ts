import type { Platform } from './ports.ts';

export type * from './ports.ts';

// The one set of ports in use; chosen once at start-up (or by a test through setPlatform).
export const platform = {} as Platform;

export function setPlatform(p: Platform): void {
  Object.assign(platform, p);
}
