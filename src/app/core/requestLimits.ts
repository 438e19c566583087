// How long the app waits for the dispatch server. A car's network leaves half-open connections
// behind (a tunnel, a cell change) on which an answer never comes; past its limit a request fails
// like a lost connection and its loop or screen tries again at its next period. The phone's native
// transport keeps its own socket time-outs in step with these figures.

export const requestLimits = {
  /** An ordinary exchange: from sending the request to the last byte of its answer. */
  answerMs: 10_000,
  /** Added to a long poll's own hold time ("?wait=15" holds up to 15 s). */
  longPollMarginMs: 10_000,
  /** A raw download (a chat photo, a map tile). */
  bytesMs: 20_000,
  /** Slowest upload counted on for a request body (photos over a weak mobile link), bytes/s. */
  uploadBytesPerSecond: 16_384,
} as const;

/** The hold time a long poll asks the server for, in seconds, or 0 for an ordinary request. */
function holdSeconds(path: string): number {
  const m = /[?&]wait=(\d{1,4})(?:&|$)/.exec(path);
  return m ? Number(m[1]) : 0;
}

/** The time limit of one exchange of `call`, in ms. */
export function callLimitMs(path: string, bodyBytes = 0): number {
  const upload = Math.ceil((bodyBytes / requestLimits.uploadBytesPerSecond) * 1000);
  const hold = holdSeconds(path);
  const base = hold > 0 ? hold * 1000 + requestLimits.longPollMarginMs : requestLimits.answerMs;
  return base + upload;
}
