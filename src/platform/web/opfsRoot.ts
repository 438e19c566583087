let root: Promise<FileSystemDirectoryHandle> | undefined;

/** The origin's root directory, asked for once: every lookup is a trip to the browser. */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = undefined;
    });
  }
  return root;
}
