// Appends to files of the origin-private file system with synchronous access handles, which only
// a worker may open: they write straight into the file, where a writable stream of the page writes
// a swap file that its close copies back.

type SyncHandle = {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
};

export type AppendRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'write'; path: string; data: ArrayBuffer }
  | { id: number; op: 'close'; path: string };
export type AppendReply = { id: number; error?: string };

type Scope = {
  onmessage: ((e: MessageEvent<AppendRequest>) => void) | null;
  postMessage(reply: AppendReply): void;
};
const scope = globalThis as unknown as Scope;

const open = new Map<string, { handle: SyncHandle; at: number }>();

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(name, { create: true });
}

async function serve(m: AppendRequest): Promise<void> {
  if (m.op === 'open') {
    if (open.has(m.path)) return;
    const file = (await fileHandle(m.path)) as unknown as { createSyncAccessHandle(): Promise<SyncHandle> };
    const handle = await file.createSyncAccessHandle();
    open.set(m.path, { handle, at: handle.getSize() });
    return;
  }
  const f = open.get(m.path);
  if (!f) throw new Error(`Not open: ${m.path}`);
  if (m.op === 'write') {
    const data = new Uint8Array(m.data);
    let done = 0;
    while (done < data.byteLength) {
      const n = f.handle.write(data.subarray(done), { at: f.at });
      if (n <= 0) throw new Error(`Could not write ${m.path}`);
      done += n;
      f.at += n;
    }
    return;
  }
  open.delete(m.path);
  try {
    f.handle.flush();
  } finally {
    f.handle.close();
  }
}

// One request at a time, in the order sent: a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(async () => {
    try {
      await serve(m);
      scope.postMessage({ id: m.id });
    } catch (err) {
      scope.postMessage({
        id: m.id,
        error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
      });
    }
  });
};
