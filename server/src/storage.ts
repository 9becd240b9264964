// Where audio and score files live. The routes and the admin command line only use this interface, so
// another store (an object store) can take the place of the shared folder without touching them.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';

export interface StoredFile {
  size: number;
  modified: Date;
}

export interface FileStorage {
  /** The local folder that holds the files, when there is one (the file routes then send them with sendFile); else null. */
  readonly folder: string | null;
  /** Size and time of a stored file, or null when there is none (or the key is not one this store accepts). */
  stat(key: string): Promise<StoredFile | null>;
  /** The bytes of a file, or of the range start..end (both included). */
  read(key: string, range?: { start: number; end: number }): Readable;
  /** Stores a file whole: readers see the old one or the new one, never a part. */
  write(key: string, data: Buffer | string | Readable): Promise<void>;
  remove(key: string): Promise<void>;
}

export class InvalidKeyError extends Error {}

/**
 * Files in one folder that every instance reaches (FILES_DIR). Keys are relative paths such as
 * "song-3/section-1-audio.wav"; a key that would leave the folder is refused.
 */
export function folderStorage(root: string): FileStorage {
  const base = resolve(root);
  const pathOf = (key: string) => {
    const full = resolve(base, normalize(key));
    if (key === '' || isAbsolute(key) || !full.startsWith(base + sep))
      throw new InvalidKeyError(`not a file key: ${key}`);
    return full;
  };
  return {
    folder: base,
    async stat(key) {
      let full: string;
      try {
        full = pathOf(key);
      } catch {
        return null;
      }
      const st = await stat(full).catch(() => null);
      return st?.isFile() ? { size: st.size, modified: st.mtime } : null;
    },
    read(key, range) {
      return createReadStream(pathOf(key), range ? { start: range.start, end: range.end } : {});
    },
    async write(key, data) {
      const full = pathOf(key);
      // The first folder this write made, if any: taken away again when the write fails.
      const made = await mkdir(dirname(full), { recursive: true });
      // Written beside the target and renamed over it: a rename within one folder is atomic.
      const temp = join(dirname(full), `.${randomBytes(6).toString('hex')}.part`);
      try {
        await pipeline(
          typeof data === 'string' || Buffer.isBuffer(data) ? Readable.from([data]) : data,
          createWriteStream(temp),
        );
        await rename(temp, full);
      } catch (error) {
        await rm(temp, { force: true });
        if (made) await removeEmptyFolders(dirname(full), made);
        throw error;
      }
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
  };
}

/** Removes `folder` and its parents up to `top`, each while it is empty (another write may have filled one). */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  for (let dir = folder; dir.startsWith(top); dir = dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    if (dir === top) return;
  }
}
