import { BodyBrokeOff } from '../../platform/http.ts';
import { platform } from '../../platform/index.ts';
import type { AppendHooks, HttpResponse } from '../../platform/ports.ts';

// A large package in several pieces at once, each its own range request written at its offset:
// in the browser one answer's stream is read by one thread, which stays well below what the
// connection carries; a few of them side by side reach it.

/** Bytes `start` up to (not including) `end`. */
export type Piece = { start: number; end: number };

/** Below this the extra requests cost more than they bring. */
export const splitMinBytes = 8 * 1024 * 1024;

/** `from`…`total` cut into `count` pieces of nearly equal size, in order. */
export function splitRange(from: number, total: number, count: number): Piece[] {
  const n = Math.max(1, Math.min(count, total - from));
  const per = Math.ceil((total - from) / n);
  const out: Piece[] = [];
  for (let start = from; start < total; start += per) out.push({ start, end: Math.min(total, start + per) });
  return out;
}

/** Whether the answer serves exactly `piece` of a file of `total` bytes. */
export function servesPiece(res: HttpResponse, piece: Piece, total: number): boolean {
  if (res.status !== 206) return false;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.header('content-range')?.trim() ?? '');
  if (!m || Number(m[1]) !== piece.start || Number(m[2]) !== piece.end - 1 || Number(m[3]) !== total)
    return false;
  const length = res.header('content-length')?.trim();
  return length === undefined || Number(length) === piece.end - piece.start;
}

/** Bytes from `pieces[0].start` on that are in place: every piece up to the first one short. */
export function inPlaceUpTo(pieces: Piece[], written: number[]): number {
  let at = pieces[0]?.start ?? 0;
  for (const [i, p] of pieces.entries()) {
    at = p.start + Math.min(written[i] ?? 0, p.end - p.start);
    if (at < p.end) break;
  }
  return at;
}

/** Requests for pieces sent ahead of the answer they go with. */
export type EarlyPieces = {
  pieces: Piece[];
  /** The answers to `pieces` from the second on, in order. */
  answers: Promise<HttpResponse>[];
  /** Lets them go unread. */
  drop(): void;
};

function pieceRequests(url: string, file: string, pieces: Piece[]): Promise<HttpResponse>[] {
  return pieces.map((p) => {
    const answer = platform.http.request({
      method: 'GET',
      url,
      headers: { range: `bytes=${p.start}-${p.end - 1}` },
      connectTimeoutMs: 20_000,
      bodyToFile: true,
      alongside: true,
      intoFile: file,
    });
    // A refused piece is seen where its answer is used; it must not count as unhandled before.
    answer.catch(() => undefined);
    return answer;
  });
}

const closeAll = (answers: Promise<HttpResponse>[]) => {
  for (const a of answers)
    a.then(
      (res) => res.close(),
      () => undefined,
    );
};

/** Sends the requests for every piece but the first, whose answer the caller asks for itself. */
export function requestPieces(url: string, file: string, pieces: Piece[]): EarlyPieces {
  const answers = pieceRequests(url, file, pieces.slice(1));
  return { pieces, answers, drop: () => closeAll(answers) };
}

const samePieces = (a: Piece[], b: Piece[]) =>
  a.length === b.length && a.every((p, i) => p.start === b[i]?.start && p.end === b[i]?.end);

type Writable = HttpResponse & Required<Pick<HttpResponse, 'writeBodyAt'>>;

/**
 * Writes `pieces` of the package at `url` into `file` side by side: the first through `first`,
 * an answer already open from `pieces[0].start` on, the others through range requests of their
 * own. When `first` is a range answer every piece starts writing as soon as its own answer is in;
 * a piece whose answer is not exactly its range counts as one that came short, and the pieces
 * after it stop. Otherwise (a whole-file answer) the pieces wait for every answer, and 'single'
 * means one of them was not its range: `first` is then untouched, for the caller to read as one
 * stream; 'single' too when the platform cannot. Otherwise the file is left holding the bytes up
 * to the first piece that came short (a broken-off body included), `end`, for the caller to resume
 * from; the first other failure is thrown after every piece has stopped.
 */
export async function writePieces(
  file: string,
  url: string,
  first: HttpResponse,
  pieces: Piece[],
  total: number,
  hooks: AppendHooks,
  early: EarlyPieces | null = null,
): Promise<'single' | { end: number }> {
  const { files } = platform;
  const truncate = files.truncate?.bind(files);
  const sent = early && samePieces(early.pieces, pieces) ? early.answers : null;
  if (!sent) early?.drop();
  if (!first.writeBodyAt || !truncate || pieces.length < 2) {
    early?.drop();
    return 'single';
  }
  const rest = sent ?? pieceRequests(url, file, pieces.slice(1));
  const serves = (res: HttpResponse, i: number): res is Writable =>
    res.writeBodyAt !== undefined && servesPiece(res, pieces[i] as Piece, total);
  // A server that answered the first range with a range serves ranges: its first piece need not
  // wait. One that answered with the whole file may not: every answer is looked at first.
  if (first.status !== 206) {
    const answers = await Promise.allSettled(rest);
    if (!answers.every((r, i) => r.status === 'fulfilled' && serves(r.value, i + 1))) {
      closeAll(rest);
      return 'single';
    }
  }
  const written = pieces.map(() => 0);
  /** Pieces from here on are of no use: one before them will not be in place. */
  let cut = pieces.length;
  const write = async (res: Writable, p: Piece, i: number) => {
    if (i > cut) return;
    await res.writeBodyAt(file, p.start, p.end - p.start, {
      proceed: () => i <= cut && hooks.proceed(),
      wrote: (n) => {
        written[i] = (written[i] ?? 0) + n;
        hooks.wrote(n);
      },
    });
  };
  const runs = await Promise.allSettled(
    pieces.map(async (p, i) => {
      if (i === 0) return write(first as Writable, p, 0);
      const res = await (rest[i - 1] as Promise<HttpResponse>).catch(() => null);
      try {
        if (res && serves(res, i)) await write(res, p, i);
        else cut = Math.min(cut, i);
      } finally {
        // The first answer is the caller's to close.
        res?.close();
      }
    }),
  );
  const failure = runs.find((r) => r.status === 'rejected' && !(r.reason instanceof BodyBrokeOff));
  const end = inPlaceUpTo(pieces, written);
  if (end < total) await truncate(file, end);
  if (failure?.status === 'rejected') throw failure.reason;
  return { end };
}
