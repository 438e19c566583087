// Both storage plugins' browser code, for one early request of their files (see earlyPlugins.ts).
export { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
export { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
