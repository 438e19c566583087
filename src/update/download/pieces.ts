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

/** Range requests for `pieces`; with `first`, the first goes where a lone download would. */
function pieceRequests(url: string, file: string, pieces: Piece[], first = false): Promise<HttpResponse>[] {
  return pieces.map((p, i) => {
    const answer = platform.http.request({
      method: 'GET',
      url,
      headers: { range: `bytes=${p.start}-${p.end - 1}` },
      connectTimeoutMs: 20_000,
      bodyToFile: true,
      alongside: !first || i > 0,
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

type Writable = HttpResponse & Required<Pick<HttpResponse, 'writeBodyAt'>>;

/**
 * Writes each piece from its answer as soon as that answer is in, side by side; `usable` tells
 * whether answer `i` serves piece `i`. A piece whose answer does not serve it counts as one that
 * came short, and the pieces after it stop; a first answer that does not serve its piece comes
 * back unclosed as `refused`, a first request that failed as `failed`. Every other answer is
 * closed here, but a first one used when `firstKept`, which stays the caller's. Leaves the file holding the bytes up to the first piece that came short (a broken-off
 * body included), `end`; the first other failure is thrown after every piece has stopped.
 */
async function writeAnswers(
  file: string,
  pieces: Piece[],
  total: number,
  hooks: AppendHooks,
  answers: Promise<HttpResponse>[],
  usable: (res: HttpResponse, i: number) => res is Writable,
  firstKept: boolean,
): Promise<{ end: number; refused: HttpResponse | null; failed: { error: unknown } | null }> {
  const written = pieces.map(() => 0);
  /** Pieces from here on are of no use: one before them will not be in place. */
  let cut = pieces.length;
  let refused: HttpResponse | null = null;
  let failed: { error: unknown } | null = null;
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
      const res = await (answers[i] as Promise<HttpResponse>).catch((e: unknown) => {
        if (i === 0) failed = { error: e };
        return null;
      });
      let own = res !== null && !(i === 0 && firstKept);
      try {
        if (res && usable(res, i)) await write(res, p, i);
        else {
          cut = Math.min(cut, i);
          if (i === 0 && res) {
            refused = res;
            own = false;
          }
        }
      } finally {
        if (own) res?.close();
      }
    }),
  );
  const failure = runs.find((r) => r.status === 'rejected' && !(r.reason instanceof BodyBrokeOff));
  const end = inPlaceUpTo(pieces, written);
  // Nothing written leaves the file as it was, or not there at all.
  if (end < total && written.some((n) => n > 0)) await platform.files.truncate?.(file, end);
  if (failure?.status === 'rejected') throw failure.reason;
  return { end, refused, failed };
}

/**
 * Downloads `pieces` of the package at `url` (of `total` bytes, known beforehand) into `file` side
 * by side: a range request each, all sent at once, each piece written as soon as its own answer is
 * in. When the first answer does not serve the first piece, the others stop, the file is cut back
 * to where it was, and that answer is handed back (`refused`) for the caller to read as the answer
 * to a plain request; a first request that failed fails the same way. Otherwise as `writePieces`.
 */
export async function fetchPieces(
  file: string,
  url: string,
  pieces: Piece[],
  total: number,
  hooks: AppendHooks,
): Promise<{ end: number } | { refused: HttpResponse }> {
  const serves = (res: HttpResponse, i: number): res is Writable =>
    res.writeBodyAt !== undefined && servesPiece(res, pieces[i] as Piece, total);
  const { end, refused, failed } = await writeAnswers(
    file,
    pieces,
    total,
    hooks,
    pieceRequests(url, file, pieces, true),
    serves,
    false,
  );
  if (failed) throw failed.error;
  return refused ? { refused } : { end };
}

/**
 * Writes `pieces` of the package at `url` into `file` side by side: the first through `first`, an
 * answer with the whole file (`pieces[0].start` is its first byte), the others through range
 * requests of their own. Every answer is looked at before any is written, and 'single' means one
 * of them was not its range: `first` is then untouched, for the caller to read as one stream;
 * 'single' too when the platform cannot. Otherwise the file is left holding the bytes up to the
 * first piece that came short (a broken-off body included), `end`, for the caller to resume from;
 * the first other failure is thrown after every piece has stopped. `first` stays the caller's.
 */
export async function writePieces(
  file: string,
  url: string,
  first: HttpResponse,
  pieces: Piece[],
  total: number,
  hooks: AppendHooks,
): Promise<'single' | { end: number }> {
  if (!first.writeBodyAt || !platform.files.truncate || pieces.length < 2) return 'single';
  const rest = pieceRequests(url, file, pieces.slice(1));
  const serves = (res: HttpResponse, i: number): res is Writable =>
    res.writeBodyAt !== undefined && (i === 0 || servesPiece(res, pieces[i] as Piece, total));
  // A server that answered a plain request with the whole file may not serve ranges.
  const answers = await Promise.allSettled(rest);
  if (!answers.every((r, i) => r.status === 'fulfilled' && serves(r.value, i + 1))) {
    closeAll(rest);
    return 'single';
  }
  const { end } = await writeAnswers(
    file,
    pieces,
    total,
    hooks,
    [Promise.resolve(first), ...rest],
    serves,
    true,
  );
  return { end };
}
