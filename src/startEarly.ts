// Imported first by main.tsx: every start draws the sign-in screen, so its chunk is asked for
// before the start-up code is evaluated and arrives while that runs.
import { requestLoginChunk } from './signin/loginChunk.ts';

requestLoginChunk();
