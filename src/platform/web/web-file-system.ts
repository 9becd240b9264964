import { DownloadProgress, FileEntry, FileSystemPort } from '../file-system.port';
import { log } from '../logger';
import { copyWithSyncHandle, syncHandleSink, writableSink, writeStream } from './opfs-writers';
import { withProgress } from './download-progress';

/** Locations in the data area: this prefix, then the path inside the Origin Private File System. */
export const OPFS_SCHEME = 'opfs:';
export const OPFS_ROOT = `${OPFS_SCHEME}/`;

/** Prefix of in-flight downloads; a name starting with it is never a finished file. */
export const PARTIAL_PREFIX = '.partial-';

export class FileSystemError extends Error {
  constructor(
    readonly code: 'NotFound' | 'Exists' | 'BadName' | 'Http' | 'NoBody' | 'Transfer',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * Splits a location or a path relative to the data area into its segments. A segment that could step out of
 * its folder or that carries a separator or a control character is refused.
 */
export function pathSegments(location: string): string[] {
  let path = location;
  if (path.startsWith(OPFS_SCHEME)) path = path.slice(OPFS_SCHEME.length);
  const segments = path.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (!isSafeName(segment))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
  }
  return segments;
}

export function isSafeName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\u0000-\u001f\u007f]/.test(name);
}

/** The canonical location of a path: the scheme, then the segments. */
function locationOf(segments: string[]): string {
  return OPFS_ROOT + segments.join('/');
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface DisplayUrl {
  url: string;
  lastModified: number;
  size: number;
}

type Storage = Pick<StorageManager, 'getDirectory' | 'persist' | 'persisted'>;

/** How downloads reach the disk: a writable stream of the file, or a sync access handle in a worker. */
export type OpfsWriter = 'writable' | 'sync-handle';

/** The display address of a file: the object URL, with the file's name in the fragment. */
export function namedUrl(url: string, name: string): string {
  // Screens tell an image score from a PDF by its extension.
  return `${url}#${encodeURIComponent(name)}`;
}

/**
 * The data area on the Origin Private File System. Downloads stream into a hidden file beside the target and
 * are renamed onto it only once complete, so a name never stands for a partial file.
 */
export class WebFileSystem implements FileSystemPort {
  readonly available = true;
  readonly persistent = true;
  readonly dataDirectory = OPFS_ROOT;
  private rootHandle?: Promise<FileSystemDirectoryHandle>;
  private persistAsked = false;
  private readonly displayUrls = new Map<string, DisplayUrl>();
  /** Addresses handed to one caller each, with the location they show. */
  private readonly ownUrls = new Map<string, string>();

  constructor(
    private readonly storage: Storage = navigator.storage,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    /** The writer the start-up probe found working; without one, whatever the handle offers. */
    private readonly writer?: OpfsWriter,
  ) {}

  async createDir(parent: string, name: string, replace: boolean): Promise<void> {
    const dir = await this.dir(pathSegments(parent), false);
    if (!isSafeName(name))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
    if (!replace && (await this.kindOf(dir, name)))
      throw new FileSystemError('Exists', `${name} exists`);
    await dir.getDirectoryHandle(name, { create: true });
  }

  async checkFile(dir: string, name: string): Promise<boolean> {
    if (!isSafeName(name)) return false;
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.dir(pathSegments(dir), false);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'NotFound') return false;
      throw error;
    }
    return (await this.kindOf(folder, name)) === 'file';
  }

  async removeFile(dir: string, name: string): Promise<void> {
    if (!isSafeName(name))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
    const segments = pathSegments(dir);
    const folder = await this.dir(segments, false);
    if ((await this.kindOf(folder, name)) !== 'file')
      throw new FileSystemError('NotFound', `${name} not found`);
    await folder.removeEntry(name);
    this.releaseUnder(locationOf([...segments, name]), false);
  }

  async removeRecursively(parent: string, name: string): Promise<void> {
    if (!isSafeName(name))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
    const segments = pathSegments(parent);
    const folder = await this.dir(segments, false);
    if ((await this.kindOf(folder, name)) !== 'directory')
      throw new FileSystemError('NotFound', `${name} not found`);
    await folder.removeEntry(name, { recursive: true });
    this.releaseUnder(locationOf([...segments, name]), true);
  }

  async download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress?: DownloadProgress,
  ): Promise<FileEntry> {
    this.askPersistence();
    const segments = pathSegments(target);
    const name = segments.pop();
    if (!name) throw new FileSystemError('BadName', 'no file name');
    // The folders may still be on their way (initiation is not awaited), so the target's folder is made here.
    const folder = await this.dir(segments, true);

    let response: Response;
    try {
      response = await this.fetcher(url, { headers, cache: 'no-store' });
    } catch (error) {
      log.warn('download could not reach the service', error);
      throw new FileSystemError('Transfer', describe(error));
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new FileSystemError(
        'Http',
        `download failed with HTTP ${response.status}`,
        response.status,
      );
    }
    if (!response.body) throw new FileSystemError('NoBody', 'download has no body');

    const partialName = PARTIAL_PREFIX + randomSuffix();
    const partial = await folder.getFileHandle(partialName, { create: true });
    try {
      const sink = this.useWritable(partial)
        ? writableSink(await partial.createWritable())
        : await syncHandleSink(segments, partialName);
      await writeStream(withProgress(response.body, response, onProgress), sink);
      await this.commit(partial, folder, name, segments);
    } catch (error) {
      await folder.removeEntry(partialName).catch(() => undefined);
      log.warn('download into the data area failed', error);
      throw error instanceof FileSystemError
        ? error
        : new FileSystemError('Transfer', describe(error));
    }
    return { name, fullPath: locationOf([...segments, name]) };
  }

  async readFile(location: string): Promise<Blob> {
    const segments = pathSegments(location);
    const name = segments.pop();
    if (!name) throw new FileSystemError('NotFound', 'no file name');
    const folder = await this.dir(segments, false);
    try {
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new FileSystemError('NotFound', `${name} not found`);
      throw error;
    }
  }

  async toDisplayUrl(location: string, fresh = false): Promise<string> {
    if (!location.startsWith(OPFS_SCHEME)) return location;
    const segments = pathSegments(location);
    const key = locationOf(segments);
    const name = segments.pop();
    if (!name) throw new FileSystemError('NotFound', 'no file name');
    const folder = await this.dir(segments, false);
    let file: File;
    try {
      file = await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new FileSystemError('NotFound', `${name} not found`);
      throw error;
    }
    if (fresh) {
      // WebKit fails now and then when two elements load one object URL at once: each player gets its own.
      const url = URL.createObjectURL(file);
      this.ownUrls.set(url, key);
      return namedUrl(url, name);
    }
    const known = this.displayUrls.get(key);
    // The same content keeps its address, so the viewers can share it; new content gets a new one.
    if (known && known.lastModified === file.lastModified && known.size === file.size)
      return namedUrl(known.url, name);
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    this.displayUrls.set(key, { url, lastModified: file.lastModified, size: file.size });
    return namedUrl(url, name);
  }

  releaseDisplayUrl(url: string): void {
    const bare = url.split('#')[0];
    if (this.ownUrls.delete(bare)) URL.revokeObjectURL(bare);
  }

  /** Asked once, so that the browser does not evict offline copies under storage pressure. */
  askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    this.storage
      .persisted()
      .then((persisted) => persisted || this.storage.persist())
      .then((granted) => {
        if (!granted)
          log.info(
            'persistent storage not granted; offline files may be evicted under storage pressure',
          );
      })
      .catch((error) => log.warn('persistent storage request failed', error));
  }

  private async commit(
    partial: FileSystemFileHandle,
    folder: FileSystemDirectoryHandle,
    name: string,
    segments: string[],
  ): Promise<void> {
    const movable = partial as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await movable.move(folder, name);
      return;
    }
    // Without move: the target's writable replaces its content only on close, so a failure keeps the old file.
    const target = await folder.getFileHandle(name, { create: true });
    if (this.useWritable(target)) {
      const writable = await target.createWritable({ keepExistingData: false });
      await (await partial.getFile()).stream().pipeTo(writable);
    } else {
      // The copy is local and complete before it starts; only a crash during it could leave it short.
      await copyWithSyncHandle(segments, partial.name, name);
    }
    await folder.removeEntry(partial.name);
  }

  private useWritable(handle: FileSystemFileHandle): boolean {
    return this.writer !== 'sync-handle' && hasWritable(handle);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.storage.getDirectory();
    this.askPersistence();
    return this.rootHandle;
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isNotFound(error)) throw new FileSystemError('NotFound', `${segment} not found`);
        throw error;
      }
    }
    return dir;
  }

  private async kindOf(
    dir: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemHandleKind | undefined> {
    try {
      await dir.getFileHandle(name);
      return 'file';
    } catch (error) {
      const errorName = (error as { name?: string })?.name;
      if (errorName === 'TypeMismatchError') return 'directory';
      if (errorName === 'NotFoundError') return undefined;
      throw error;
    }
  }

  private releaseUnder(location: string, folder: boolean): void {
    for (const [key, entry] of this.displayUrls) {
      if (key === location || (folder && key.startsWith(location + '/'))) {
        URL.revokeObjectURL(entry.url);
        this.displayUrls.delete(key);
      }
    }
    // A player's own address stays valid until the player gives it back: it may still be playing the file.
  }
}

function hasWritable(handle: FileSystemFileHandle): boolean {
  return typeof (handle as { createWritable?: unknown }).createWritable === 'function';
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
