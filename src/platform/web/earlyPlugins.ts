import { Capacitor } from '@capacitor/core';

// In the browser the storage plugins fetch their code at their first call, which start-up makes
// only once the whole start-up chunk has run. Imported first, this asks for the same files while
// the rest of the chunk still runs (the build links each file the import needs at once), so they
// are there when the stored sign-in is read.
if (!Capacitor.isNativePlatform()) import('./storagePluginsWeb.ts').catch(() => undefined);
