import { ApiException } from '../../app/core/api.ts';
import { emulatorHost } from '../../app/core/config.ts';
import type { ValueNotifier } from '../../app/core/valueNotifier.ts';
import { platform } from '../../platform/index.ts';
import type { HttpResponse } from '../../platform/ports.ts';

/** Smaller than any real package: an error page or an empty answer. */
export const minApkBytes = 100_000;
const maxRequests = 3;

const notServedText = 'сервер не отдал файл';
const incompleteText = 'файл докачался не полностью';
const emptyText = 'скачан пустой файл';
const notApkText = 'файл повреждён — не APK';
const unsafeAddressText = 'адрес загрузки не защищён';

/**
 * Only https addresses are downloaded: the package is fetched outside the dispatch client, and a
 * clear-text answer could be swapped on the way. Plain http is allowed on this machine alone,
 * where the simulator serves development and tests, and in an emulator build to the workstation.
 */
function downloadAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  const hosts = ['127.0.0.1', 'localhost', '[::1]', ...(emulatorHost ? [emulatorHost] : [])];
  return u.protocol === 'http:' && hosts.includes(u.hostname);
}

/** The announced body length, or null when there is none. */
function contentLength(res: HttpResponse): number | null {
  const v = res.header('content-length')?.trim();
  return v && /^\d+$/.test(v) ? Number(v) : null;
}

/** The announced size of the package at `url`, or null. Never fails. */
export async function _remoteSize(url: string): Promise<number | null> {
  if (!downloadAllowed(url)) return null;
  try {
    const res = await platform.http.request({ method: 'HEAD', url, connectTimeoutMs: 15_000 });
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

/** How often a running body looks at the cancel flag: a stalled answer is cut within this. */
const cancelLookMs = 200;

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
  let res: HttpResponse | null = null;
  // The flag is only read: besides each arriving part, a look now and then cuts a body that stalls.
  const look = setInterval(() => {
    if (isCancelled()) res?.close();
  }, cancelLookMs);
  try {
    for (let attempt = 0; attempt < maxRequests; attempt++) {
      if (isCancelled()) return false;
      let have = (await files.stat(file))?.size ?? 0;
      res = await platform.http.request({
        method: 'GET',
        url,
        headers: have > 0 ? { range: `bytes=${have}-` } : {},
        connectTimeoutMs: 20_000,
      });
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
      const answer = res;
      const end = await answer.appendBodyTo(file, (n) => {
        have += n;
        if (total >= 1) progress.value = Math.min(1, Math.max(0, have / total));
        if (isCancelled()) answer.close();
      });
      answer.close();
      res = null;
      if (isCancelled()) return false;
      // A body that breaks off after an announced size counts as an answer that stopped short,
      // which the next request resumes; without a size nothing tells how much is missing.
      if (end === 'broken' && total <= 0) throw new Error('The body broke off');
      if (total <= 0 || have >= total) break;
    }
    const size = (await files.stat(file))?.size ?? 0;
    if (total > 0 && size !== total) throw new ApiException(0, incompleteText);
    if (size < minApkBytes) throw new ApiException(0, emptyText);
    if (!(await startsWithPk(file))) throw new ApiException(0, notApkText);
    return true;
  } finally {
    clearInterval(look);
    res?.close();
  }
}
