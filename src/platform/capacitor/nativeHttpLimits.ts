// Time limits of the dispatch client's connections on the phone, in one place: the native side
// reads them from the Capacitor configuration (capacitor.config.ts hands them to the host
// plugin), the web side passes them to the host pump with every request that has a body.
// Plain values only: capacitor.config.ts imports this file under Node's own type stripping.

/**
 * Connect: a server that does not accept within this is treated as unreachable. Read: the
 * longest silence allowed while waiting for an answer or between its bytes; it must outlast the
 * longest hold of a long poll (the order queue's 15 s) with room to spare.
 */
export const nativeHttpLimits = {
  connectTimeoutMs: 10_000,
  readTimeoutMs: 25_000,
};
