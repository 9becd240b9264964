import { InjectionToken } from '@angular/core';

/**
 * The app's data area and file transfer. Folders and targets are full locations:
 * `dataDirectory` followed by a path with "/" separators, e.g. dataDirectory + "files/"
 * or dataDirectory + "tmp/SO3_SE7.mp3"; folders end in "/". A `name` is one plain name.
 */
export interface FileSystemPort {
  readonly available: boolean;
  /**
   * Settles once `persistent` and `dataDirectory` hold their values: a data area that is probed while the app
   * starts knows them only then. Absent where they are known from the start.
   */
  readonly ready?: Promise<void>;
  /** Files outlive the page; false for a data area that lives in memory (private windows). */
  readonly persistent: boolean;
  /** Root of the data area as a location prefix, ending in "/". */
  readonly dataDirectory: string;
  /** Creates `name` inside `parent`; rejects when it exists and `replace` is false. */
  createDir(parent: string, name: string, replace: boolean): Promise<void>;
  /** Whether `name` exists as a file inside `dir`; rejects on a broken folder. */
  checkFile(dir: string, name: string): Promise<boolean>;
  /** Rejects when the file is missing. */
  removeFile(dir: string, name: string): Promise<void>;
  /** Removes a folder with everything in it; rejects when it is missing. */
  removeRecursively(parent: string, name: string): Promise<void>;
  /**
   * Fetches `url` with `headers` and stores the body at `target` (a full location).
   * The file appears under its name only once complete; a failure leaves no file behind.
   * `onProgress` hears the bytes received so far and the length the reply announced (null when none).
   */
  download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress?: DownloadProgress,
  ): Promise<FileEntry>;
  /**
   * A location that <img>, <audio> and the PDF view can load for a full location. With `fresh` the address is
   * the caller's own (never handed to anyone else), and the caller gives it back with `releaseDisplayUrl`.
   */
  toDisplayUrl(location: string, fresh?: boolean): Promise<string>;
  /** The content of a file at a full location; rejects when it is missing. */
  readFile(location: string): Promise<Blob>;
  /** Frees an address that `toDisplayUrl(…, true)` made; any other address is left alone. */
  releaseDisplayUrl?(url: string): void;
}

export type DownloadProgress = (received: number, total: number | null) => void;

export interface FileEntry {
  readonly name: string;
  readonly fullPath: string;
}

export const FILE_SYSTEM = new InjectionToken<FileSystemPort>('FILE_SYSTEM');
