import { ApiException } from '../../app/core/api.ts';
import type { ValueNotifier } from '../../app/core/valueNotifier.ts';
import { BodyBrokeOff, nextChunk } from '../../platform/http.ts';
import { platform } from '../../platform/index.ts';
import type { AppendHooks, HttpResponse } from '../../platform/ports.ts';
import { fetchPieces, splitMinBytes, splitRange, writePieces } from './pieces.ts';

/** Smaller than any real package: an error page or an empty answer. */
export const minApkBytes = 100_000;
const maxRequests = 3;
const sizeWaitMs = 3000;

const notServedText = 'сервер не отдал файл';
const incompleteText = 'файл докачался не полностью';
const emptyText = 'скачан пустой файл';
const notApkText = 'файл повреждён — не APK';
const unsafeAddressText = 'адрес загрузки не защищён';

/**
 * Only https addresses are downloaded: the package is fetched outside the dispatch client, and a
 * clear-text answer could be swapped on the way. Plain http is allowed on this machine alone,
 * where the simulator serves development and tests.
 */
export function downloadAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

/** The announced body length, or null when there is none. */
export function contentLength(res: HttpResponse): number | null {
  const v = res.header('content-length')?.trim();
  return v && /^\d+$/.test(v) ? Number(v) : null;
}

/** The announced size of the package at `url`, or null. Never fails. */
export async function _remoteSize(url: string, connectTimeoutMs = 15_000): Promise<number | null> {
  if (!downloadAllowed(url)) return null;
  try {
    const res = await platform.http.request({ method: 'HEAD', url, connectTimeoutMs });
    try {
      const size = contentLength(res);
      return size !== null && size > 0 ? size : null;
    } finally {
      res.close();
    }
  } catch {
    return null;
  }
}

/** Whether the file starts with "PK", the ZIP signature every Android package starts with. */
export async function startsWithPk(file: string): Promise<boolean> {
  const head = await platform.files.readBytes(file, { offset: 0, length: 2 });
  return head.length >= 2 && head[0] === 80 && head[1] === 75;
}

/**
 * Appends the body to `file` chunk by chunk, reading the next chunk while the last is written.
 * A failed read is the body breaking off; a failed write is that write's failure.
 */
async function copyBody(res: HttpResponse, file: string, hooks: AppendHooks): Promise<void> {
  const body = res.chunks()[Symbol.asyncIterator]();
  let writing: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      const next = await nextChunk(body);
      if (next.done || !hooks.proceed()) break;
      await writing;
      const n = next.value.byteLength;
      writing = platform.files.appendBytes(file, next.value).then(() => hooks.wrote(n));
      // A failed write ends the copy at the next chunk, or below.
      writing.catch(() => undefined);
    }
  } finally {
    await writing.catch(() => undefined);
  }
  await writing;
}

/**
 * Downloads the package from one address into `file`, resuming with "range" while the answers stop
 * short of the announced size (at most three requests). True when the file is complete and passes
 * its checks, false when the driver cancelled; any other outcome fails.
 */
export async function _fetchApk(
  file: string,
  url: string,
  progress: ValueNotifier<number | null>,
  isCancelled: () => boolean,
): Promise<boolean> {
  if (!downloadAllowed(url)) throw new ApiException(0, unsafeAddressText);
  const files = platform.files;
  let total = -1;
  let open: HttpResponse | null = null;
  // Large bodies go in pieces side by side where the platform can, once: a server that refused or
  // a round that came short leaves the rest to one stream.
  const sideBySide = platform.http.pieces ?? 1;
  let split = sideBySide > 1 && files.truncate !== undefined;
  try {
    for (let attempt = 0; attempt < maxRequests; attempt++) {
      if (isCancelled()) return false;
      let have = (await files.stat(file))?.size ?? 0;
      const hooks: AppendHooks = {
        proceed: () => !isCancelled(),
        wrote: (n) => {
          have += n;
          if (total >= 1) progress.value = Math.min(1, Math.max(0, have / total));
        },
      };
      // With the size known first every piece is asked for at once, the first one too, and each is
      // written as soon as its own answer is in. Only worth a short wait: without it the pieces are
      // asked for after the first answer.
      const size = split && attempt === 0 ? await _remoteSize(url, sizeWaitMs) : null;
      const plan = size !== null && size - have >= splitMinBytes ? splitRange(have, size, sideBySide) : null;
      let res: HttpResponse;
      if (plan && size !== null) {
        split = false;
        const from = have;
        total = size;
        const got = await fetchPieces(file, url, plan, size, hooks);
        if (isCancelled()) {
          if ('refused' in got) got.refused.close();
          return false;
        }
        if ('end' in got) {
          if (got.end >= total) break;
          continue;
        }
        // The first piece was not served: the file is back where it was, and its answer is read
        // as the answer to a plain request, or (another range) one stream from there takes over.
        have = from;
        total = -1;
        res = got.refused;
        open = res;
        if (res.status === 206) {
          res.close();
          open = null;
          continue;
        }
      } else {
        res = await platform.http.request({
          method: 'GET',
          url,
          headers: have > 0 ? { range: `bytes=${have}-` } : {},
          connectTimeoutMs: 20_000,
          bodyToFile: true,
        });
        open = res;
      }
      if (res.status === 200) {
        // The server ignored the range: start again from the first byte.
        if (have > 0) {
          await files.remove(file);
          have = 0;
        }
        total = contentLength(res) ?? -1;
      } else if (res.status === 206) {
        const rest = contentLength(res);
        total = rest === null ? -1 : rest + have;
      } else {
        throw new ApiException(res.status, notServedText);
      }
      const pieces = split && total - have >= splitMinBytes ? splitRange(have, total, sideBySide) : [];
      if (pieces.length > 1) {
        split = false;
        const written = await writePieces(file, url, res, pieces, total, hooks);
        if (written !== 'single') {
          res.close();
          open = null;
          if (isCancelled()) return false;
          if (written.end >= total) break;
          continue;
        }
      }
      try {
        await (res.appendBodyTo ? res.appendBodyTo(file, hooks) : copyBody(res, file, hooks));
      } catch (e) {
        // A body that breaks off after the answer began counts as an answer that stopped short,
        // which the next request resumes; without an announced size nothing tells how much is
        // missing, so that is a failure.
        if (!(e instanceof BodyBrokeOff) || total <= 0) throw e;
      }
      res.close();
      open = null;
      if (isCancelled()) return false;
      if (total <= 0 || have >= total) break;
    }
    // Both asked at once, the hand-over waits for them; the size's verdict comes first.
    const [stat, pk] = await Promise.all([
      files.stat(file),
      startsWithPk(file).then(
        (ok) => ({ ok }),
        (error: unknown) => ({ ok: false, error }),
      ),
    ]);
    const size = stat?.size ?? 0;
    if (total > 0 && size !== total) throw new ApiException(0, incompleteText);
    if (size < minApkBytes) throw new ApiException(0, emptyText);
    if ('error' in pk) throw pk.error;
    if (!pk.ok) throw new ApiException(0, notApkText);
    return true;
  } finally {
    open?.close();
  }
}
