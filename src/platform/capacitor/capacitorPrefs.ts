import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PrefsPort, SecureStorePort } from '../ports.ts';
import { decodePref, encodePref, typedPrefs } from '../prefsCodec.ts';

// The same plugin serves the phone (shared preferences) and the browser (localStorage).
export function capacitorPrefs(): PrefsPort {
  return {
    ...typedPrefs(async (key) => decodePref((await Preferences.get({ key })).value)),
    set: (key, value) => Preferences.set({ key, value: encodePref(value) }),
    remove: (key) => Preferences.remove({ key }),
  };
}

// The secure-storage plugin: Keystore on the phone, its own fallback in the browser.
export function capacitorSecureStore(): SecureStorePort {
  return {
    get: async (key) => (await SecureStorage.getItem(key)) ?? undefined,
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
