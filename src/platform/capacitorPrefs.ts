import { Preferences } from '@capacitor/preferences';
import type { PrefsPort } from './ports.ts';
import { decodePref, encodePref, typedPrefs } from './prefsCodec.ts';

// The same plugin serves the phone (shared preferences) and the browser (localStorage).
export function capacitorPrefs(): PrefsPort {
  return {
    ...typedPrefs(async (key) => decodePref((await Preferences.get({ key })).value)),
    set: (key, value) => Preferences.set({ key, value: encodePref(value) }),
    remove: (key) => Preferences.remove({ key }),
  };
}
