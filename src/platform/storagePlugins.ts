// The storage plugins load their platform's code with a dynamic import at their first call, and
// start-up's first calls read the stored sign-in and the settings. Imported here as well, that
// code rides in the start-up chunk and the import finds it there: the first screen waits for no
// file before it knows whether the driver is signed in, and no request leaves while the start-up
// chunk still runs (in the browser one that did held the main thread about as long as the whole
// sign-in form's layout). Each build calls only its own platform's part.
import '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
