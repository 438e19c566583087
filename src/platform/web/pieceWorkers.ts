/** Pieces of one download written side by side: one per worker, the file worker and its helpers. */
export const pieceWorkers = 4;
