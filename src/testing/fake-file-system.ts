/*
 * Models a file system as a set of folder paths and a map from full file path to body, with plain
 * string prefixes standing for the hierarchy. Folder paths end in a slash, and joining a folder
 * and a name relies on that. Operations consult `failing` before they touch either collection,
 * apart from reading a file and making a display address. Downloads are logged as handles that
 * finish by themselves or, when held, on the test's word.
 */
import { DownloadProgress, FileEntry, FileSystemPort } from '../platform/file-system.port';

type Operation = 'createDir' | 'checkFile' | 'removeFile' | 'removeRecursively' | 'download';

export interface FakeDownload {
  url: string;
  target: string;
  headers: Record<string, string>;
  /** Reports bytes received of a held download to its progress listener, if it has one. */
  progress(received: number, total: number | null): void;
  /** Completes a held download: writes the remote body (or fails when the address is unknown). */
  finish(): void;
  fail(error?: Error): void;
}

/**
 * In-memory data area with folders. Remote bodies come from `remote`; `hold` keeps
 * downloads open until the test finishes them; `failing` makes an operation reject.
 */
export class FakeFileSystem implements FileSystemPort {
  available = true;
  persistent = true;
  readonly dataDirectory: string;
  readonly folders = new Set<string>();
  readonly files = new Map<string, string>();
  readonly remote = new Map<string, string>();
  readonly downloads: FakeDownload[] = [];
  readonly failing = new Set<Operation>();
  hold = false;
  /** Milliseconds before a folder is made, as on a slow first start. */
  folderLatency = 0;

  constructor(dataDirectory = 'file:///data/') {
    this.dataDirectory = dataDirectory;
    this.folders.add(dataDirectory);
  }

  /** Puts a file (and its folders) in place, e.g. put('files/SO1_SE2.mp3'). */
  put(relative: string, body = 'audio'): void {
    const location = this.dataDirectory + relative;
    const parts = relative.split('/').slice(0, -1);
    let folder = this.dataDirectory;
    // The path grows one part at a time, so 'a/b/x.mp3' adds both the 'a/' and the 'a/b/' folder
    // under the data directory.
    for (const part of parts) this.folders.add((folder += part + '/'));
    this.files.set(location, body);
  }

  has(relative: string): boolean {
    // A trailing slash asks for a folder, anything else for a file.
    return relative.endsWith('/')
      ? this.folders.has(this.dataDirectory + relative)
      : this.files.has(this.dataDirectory + relative);
  }

  private guard(op: Operation): Promise<void> {
    return this.failing.has(op) ? Promise.reject(new Error(`${op} failed`)) : Promise.resolve();
  }

  async createDir(parent: string, name: string, replace: boolean): Promise<void> {
    await this.guard('createDir');
    // Waits before the checks below, so they see the folders as they are after the delay. Under
    // fake timers the test has to advance the clock to get past it.
    if (this.folderLatency) await new Promise((resolve) => setTimeout(resolve, this.folderLatency));
    if (!this.folders.has(parent)) throw new Error(`no folder ${parent}`);
    const folder = `${parent}${name}/`;
    if (this.folders.has(folder) && !replace) throw new Error(`exists ${folder}`);
    // Replacing drops the old folder with all it holds, so the new one starts empty.
    if (replace) this.dropUnder(folder);
    this.folders.add(folder);
  }

  async checkFile(dir: string, name: string): Promise<boolean> {
    await this.guard('checkFile');
    return this.files.has(dir + name);
  }

  async removeFile(dir: string, name: string): Promise<void> {
    await this.guard('removeFile');
    if (!this.files.delete(dir + name)) throw new Error(`no file ${dir}${name}`);
  }

  async removeRecursively(parent: string, name: string): Promise<void> {
    await this.guard('removeRecursively');
    const folder = `${parent}${name}/`;
    // Removing a missing folder rejects, just as `removeFile` does for a missing file.
    if (!this.folders.has(folder)) throw new Error(`no folder ${folder}`);
    this.dropUnder(folder);
  }

  download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress?: DownloadProgress,
  ): Promise<FileEntry> {
    return new Promise<FileEntry>((resolve, reject) => {
      const download: FakeDownload = {
        url,
        target,
        headers: { ...headers },
        progress: (received, total) => onProgress?.(received, total),
        // The remote body, the failure switch and the target folder are all looked up here, not
        // when the download starts, so a test can still change them while it is held.
        finish: () => {
          const body = this.remote.get(url);
          const folder = target.slice(0, target.lastIndexOf('/') + 1);
          if (this.failing.has('download')) return reject(new Error('transfer failed'));
          if (body === undefined) return reject(new Error(`404 ${url}`));
          if (!this.folders.has(folder)) return reject(new Error(`no folder ${folder}`));
          this.files.set(target, body);
          resolve({ name: target.slice(folder.length), fullPath: target });
        },
        fail: (error = new Error('transfer failed')) => reject(error),
      };
      this.downloads.push(download);
      // Finishing in a microtask lets the caller receive its promise first. `hold` is read once,
      // here: clearing it later does not release downloads already held, which still need their
      // own `finish`.
      if (!this.hold) queueMicrotask(download.finish);
    });
  }

  readFile(location: string): Promise<Blob> {
    const body = this.files.get(location);
    if (body === undefined) return Promise.reject(new Error(`no file ${location}`));
    return Promise.resolve(new Blob([body]));
  }

  toDisplayUrl(location: string): Promise<string> {
    return Promise.resolve(`blob:${location}`);
  }

  private dropUnder(folder: string): void {
    // The folder matches its own prefix and goes too, while the trailing slash spares a sibling
    // such as 'files2/' when 'files/' is dropped.
    for (const f of [...this.folders]) if (f.startsWith(folder)) this.folders.delete(f);
    for (const f of [...this.files.keys()]) if (f.startsWith(folder)) this.files.delete(f);
  }
}
