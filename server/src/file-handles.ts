// Open files of the files folder, kept for a moment. A member's player asks for range after range of one file;
// opening and stat-ing it for each range costs the event loop more than reading the 64 KiB itself.
import { open, type FileHandle } from 'node:fs/promises';

export interface OpenFile {
  handle: FileHandle;
  size: number;
  modified: Date;
}

interface Entry {
  file: Promise<OpenFile | null>;
  users: number;
  until: number;
  retired: boolean;
}

async function openFile(path: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) return { handle, size: st.size, modified: st.mtime };
  } catch {
    // closed below
  }
  await handle.close().catch(() => undefined);
  return null;
}

/**
 * A file stays open for `ttlMs` after it was opened (a file replaced under the same name is seen within
 * that time), at most `max` at once; a handle is closed only once nobody reads from it.
 */
export function fileHandles(ttlMs = 1000, max = 256, now = Date.now) {
  const entries = new Map<string, Entry>();
  const close = (e: Entry) => void e.file.then((f) => f?.handle.close()).catch(() => undefined);
  const retire = (path: string, e: Entry) => {
    if (entries.get(path) === e) entries.delete(path);
    e.retired = true;
    if (e.users === 0) close(e);
  };
  return {
    /** Runs fn with the open file at path (null when there is no such file), then gives the handle back. */
    async use<T>(path: string, fn: (file: OpenFile | null) => Promise<T>): Promise<T> {
      const at = now();
      let e = entries.get(path);
      if (e && e.until <= at) {
        retire(path, e);
        e = undefined;
      }
      if (!e) {
        // The oldest goes first: a Map iterates in the order of insertion.
        if (entries.size >= max) {
          const [oldest, entry] = entries.entries().next().value!;
          retire(oldest, entry);
        }
        e = { file: openFile(path), users: 0, until: at + ttlMs, retired: false };
        entries.set(path, e);
      }
      const entry = e;
      entry.users++;
      try {
        const file = await entry.file;
        // A missing file is not remembered: it may be there at the next request.
        if (!file) retire(path, entry);
        return await fn(file);
      } finally {
        entry.users--;
        if (entry.retired && entry.users === 0) close(entry);
      }
    },
    close() {
      for (const [path, e] of [...entries]) retire(path, e);
    },
  };
}
