// The phone's file system as the Filesystem plugin sees it: absolute paths under the app's
// directories, kept in memory for one simulated phone.

export const appData = '/data/user/0/ru.kavro.driver/files';
export const appCache = '/data/user/0/ru.kavro.driver/cache';
export const documents = '/storage/emulated/0/Documents';

/** The plugin's own error: a message and one of its documented codes. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * A directory holds no data and no mtime, so `stat` answers its ctime for both times and a size of
 * 0. Nothing here links parent and child: the tree exists only in the Map's path keys.
 */
type Node = { kind: 'file'; data: Buffer; ctime: number; mtime: number } | { kind: 'dir'; ctime: number };

const clean = (path: string) => {
  const p = path.replace(/^file:\/\//, '');
  const parts: string[] = [];
  for (const part of decodeURIComponent(p).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
};
/**
 * '/a/b' gives '/a', while '/a' leaves nothing before its slash and falls back to '/'.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

export class PhoneFiles {
  /**
   * Keyed by cleaned path. Each directory above an entry has an entry of its own, except '/',
   * which is never stored; `write`, `mkdir` and `rmdir` must keep this true.
   */
  private readonly nodes = new Map<string, Node>();
  /** Bytes written or appended per path, in order: what a test checks a download against. */
  readonly writes: { path: string; op: 'write' | 'append'; bytes: number }[] = [];

  constructor() {
    for (const d of [appData, appCache, documents]) this.mkdirs(d);
  }

  /**
   * Creates each missing level from the top: '/data/user/0' adds '/data', '/data/user', then
   * '/data/user/0'. Levels that exist are left alone, so a repeat is harmless, but a file in the
   * way throws.
   */
  private mkdirs(path: string): void {
    let at = '';
    for (const part of path.split('/').filter(Boolean)) {
      at += `/${part}`;
      const n = this.nodes.get(at);
      if (n?.kind === 'file') throw new NativeError(`${at} is a file`, 'OS-PLUG-FILE-0013');
      if (!n) this.nodes.set(at, { kind: 'dir', ctime: Date.now() });
    }
  }

  static path = clean;

  /**
   * Gives undefined both for a missing path and for a directory; `read` tells the two apart.
   */
  get(path: string): Buffer | undefined {
    const n = this.nodes.get(clean(path));
    return n?.kind === 'file' ? n.data : undefined;
  }

  stat(path: string): { type: 'file' | 'directory'; size: number; ctime: number; mtime: number } {
    const p = clean(path);
    const n = this.nodes.get(p);
    if (!n) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
    return n.kind === 'file'
      ? { type: 'file', size: n.data.length, ctime: n.ctime, mtime: n.mtime }
      : { type: 'directory', size: 0, ctime: n.ctime, mtime: n.ctime };
  }

  /**
   * Creates or replaces a file. The checks on parent and target come before the entry is set and
   * logged, so a refused write leaves no file and no line in `writes`.
   */
  write(path: string, data: Buffer, recursive: boolean): void {
    const p = clean(path);
    const parent = this.nodes.get(parentOf(p));
    if (!parent) {
      if (!recursive) throw new NativeError('Missing parent directory', 'OS-PLUG-FILE-0011');
      this.mkdirs(parentOf(p));
    } else if (parent.kind !== 'dir') throw new NativeError('Parent is a file', 'OS-PLUG-FILE-0013');
    if (this.nodes.get(p)?.kind === 'dir') throw new NativeError('Path is a directory', 'OS-PLUG-FILE-0013');
    const now = Date.now();
    // The buffer is kept without a copy, so the caller must not change it afterwards.
    this.nodes.set(p, { kind: 'file', data, ctime: now, mtime: now });
    this.writes.push({ path: p, op: 'write', bytes: data.length });
  }

  append(path: string, data: Buffer): void {
    const p = clean(path);
    const n = this.nodes.get(p);
    if (!n) {
      // The first append to a new path is logged as 'write', and it fails when the parent
      // directory is missing.
      this.write(p, data, false);
      return;
    }
    if (n.kind !== 'file') throw new NativeError('Path is a directory', 'OS-PLUG-FILE-0013');
    // Concatenation makes a new buffer, so slices that `read` handed out earlier keep their old
    // content.
    n.data = Buffer.concat([n.data, data]);
    n.mtime = Date.now();
    this.writes.push({ path: p, op: 'append', bytes: data.length });
  }

  read(path: string, offset = 0, length = -1): Buffer {
    const data = this.get(path);
    if (!data) {
      if (this.nodes.has(clean(path))) throw new NativeError('Path is a directory', 'OS-PLUG-FILE-0013');
      throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
    }
    // The answer is a view on the stored bytes, not a copy. A length of 0 or less reads to the
    // end; offset 4 with length 3 gives bytes 4 to 6.
    return length > 0 ? data.subarray(offset, offset + length) : data.subarray(offset);
  }

  list(path: string): { name: string; path: string }[] {
    const p = clean(path);
    if (this.nodes.get(p)?.kind !== 'dir')
      throw new NativeError('Directory does not exist', 'OS-PLUG-FILE-0008');
    // The closing slash keeps '/a/bc' out of a listing of '/a/b'. Keys with a further slash after
    // the prefix lie deeper and are dropped.
    const prefix = p === '/' ? '/' : `${p}/`;
    return [...this.nodes.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/') && k !== p)
      .map((k) => ({ name: k.slice(prefix.length), path: k }));
  }

  mkdir(path: string, recursive: boolean): void {
    const p = clean(path);
    // An existing file at the path is refused with this same error.
    if (this.nodes.has(p)) throw new NativeError('Directory exists', 'OS-PLUG-FILE-0010');
    if (!recursive && !this.nodes.has(parentOf(p))) {
      throw new NativeError('Missing parent directory', 'OS-PLUG-FILE-0011');
    }
    this.mkdirs(p);
  }

  delete(path: string): void {
    const p = clean(path);
    const n = this.nodes.get(p);
    if (!n) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
    if (n.kind === 'dir') throw new NativeError('Path is a directory', 'OS-PLUG-FILE-0013');
    this.nodes.delete(p);
  }

  rmdir(path: string, recursive: boolean): void {
    const p = clean(path);
    const n = this.nodes.get(p);
    if (!n) throw new NativeError('Directory does not exist', 'OS-PLUG-FILE-0008');
    if (n.kind !== 'dir') throw new NativeError('Path is a file', 'OS-PLUG-FILE-0013');
    // Finds descendants at every depth, and the check on them runs before anything is removed.
    const inside = [...this.nodes.keys()].filter((k) => k.startsWith(`${p}/`));
    if (inside.length && !recursive) throw new NativeError('Directory has children', 'OS-PLUG-FILE-0012');
    for (const k of inside) this.nodes.delete(k);
    this.nodes.delete(p);
  }

  /** Every file under `dir`, for a test's look at what the app left on the phone. */
  filesUnder(dir: string): string[] {
    const p = clean(dir);
    return [...this.nodes.entries()]
      .filter(([k, n]) => n.kind === 'file' && k.startsWith(`${p}/`))
      .map(([k]) => k);
  }
}
