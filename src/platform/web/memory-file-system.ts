import { DownloadProgress, FileEntry, FileSystemPort } from '../file-system.port';
import { withProgress } from './download-progress';
import { log } from '../logger';
import { PieceSink, writeStream } from './opfs-writers';
import { FileSystemError, isSafeName, namedUrl } from './web-file-system';

export const MEMORY_SCHEME = 'mem:';
export const MEMORY_ROOT = `${MEMORY_SCHEME}/`;

/** The file's pieces, kept until the download is complete; only then does the name stand for them. */
function memorySink(onClose: (file: Blob) => void): PieceSink {
  let pieces: Uint8Array<ArrayBuffer>[] | null = [];
  return {
    write: async (piece) => {
      pieces?.push(piece as Uint8Array<ArrayBuffer>);
    },
    close: async () => {
      if (pieces) onClose(new Blob(pieces));
      pieces = null;
    },
    abort: async () => {
      pieces = null;
    },
  };
}

/**
 * A data area that lives as long as the page, for windows that have no lasting one (private windows, browsers
 * without the Origin Private File System or without a way to write into it). It keeps folders and files exactly
 * as the disk does, so the players and viewers work unchanged; nothing is kept once the page is gone.
 */
export class MemoryFileSystem implements FileSystemPort {
  readonly available = true;
  readonly persistent = false;
  readonly dataDirectory = MEMORY_ROOT;
  private readonly folders = new Set<string>(['']);
  private readonly files = new Map<string, Blob>();
  private readonly displayUrls = new Map<string, { url: string; file: Blob }>();
  private readonly ownUrls = new Set<string>();

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  async createDir(parent: string, name: string, replace: boolean): Promise<void> {
    const folder = this.folder(parent);
    if (!isSafeName(name))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
    const path = join(folder, name);
    if (this.files.has(path)) throw new FileSystemError('Exists', `${name} is a file`);
    if (this.folders.has(path) && !replace) throw new FileSystemError('Exists', `${name} exists`);
    this.folders.add(path);
  }

  async checkFile(dir: string, name: string): Promise<boolean> {
    if (!isSafeName(name)) return false;
    const folder = segmentsOf(dir).join('/');
    return this.folders.has(folder) && this.files.has(join(folder, name));
  }

  async removeFile(dir: string, name: string): Promise<void> {
    if (!isSafeName(name))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
    const path = join(this.folder(dir), name);
    if (!this.files.delete(path)) throw new FileSystemError('NotFound', `${name} not found`);
    this.dropDisplayUrls((key) => key === path);
  }

  async removeRecursively(parent: string, name: string): Promise<void> {
    if (!isSafeName(name))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
    const path = join(this.folder(parent), name);
    if (!this.folders.has(path)) throw new FileSystemError('NotFound', `${name} not found`);
    const under = (key: string) => key === path || key.startsWith(path + '/');
    for (const folder of [...this.folders]) if (under(folder)) this.folders.delete(folder);
    for (const file of [...this.files.keys()]) if (under(file)) this.files.delete(file);
    this.dropDisplayUrls(under);
  }

  async download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress?: DownloadProgress,
  ): Promise<FileEntry> {
    const segments = segmentsOf(target);
    const name = segments.pop();
    if (!name) throw new FileSystemError('BadName', 'no file name');
    // As on the disk: the target's folder is made here, since initiation is not awaited.
    let folder = '';
    for (const segment of segments) this.folders.add((folder = join(folder, segment)));

    let response: Response;
    try {
      response = await this.fetcher(url, { headers, cache: 'no-store' });
    } catch (error) {
      log.warn('download could not reach the service', error);
      throw new FileSystemError(
        'Transfer',
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      );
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
    const path = join(folder, name);
    const type = response.headers.get('content-type') ?? '';
    try {
      await writeStream(
        withProgress(response.body, response, onProgress),
        memorySink((blob) => {
          this.files.set(path, type ? new Blob([blob], { type }) : blob);
        }),
      );
    } catch (error) {
      log.warn('download into memory failed', error);
      throw error instanceof FileSystemError
        ? error
        : new FileSystemError('Transfer', String(error));
    }
    return { name, fullPath: MEMORY_ROOT + path };
  }

  async readFile(location: string): Promise<Blob> {
    const segments = segmentsOf(location);
    const file = this.files.get(segments.join('/'));
    if (!file) throw new FileSystemError('NotFound', `${segments.pop() ?? 'file'} not found`);
    return file;
  }

  async toDisplayUrl(location: string, fresh = false): Promise<string> {
    if (!location.startsWith(MEMORY_SCHEME)) return location;
    const segments = segmentsOf(location);
    const name = segments[segments.length - 1];
    const path = segments.join('/');
    const file = this.files.get(path);
    if (!name || !file) throw new FileSystemError('NotFound', `${name ?? 'file'} not found`);
    if (fresh) {
      const url = URL.createObjectURL(file);
      this.ownUrls.add(url);
      return namedUrl(url, name);
    }
    const known = this.displayUrls.get(path);
    if (known?.file === file) return namedUrl(known.url, name);
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(file);
    this.displayUrls.set(path, { url, file });
    return namedUrl(url, name);
  }

  releaseDisplayUrl(url: string): void {
    const bare = url.split('#')[0];
    if (this.ownUrls.delete(bare)) URL.revokeObjectURL(bare);
  }

  /** The path of an existing folder; a missing one is NotFound, as on the disk. */
  private folder(location: string): string {
    const path = segmentsOf(location).join('/');
    if (!this.folders.has(path))
      throw new FileSystemError('NotFound', `${path || 'root'} not found`);
    return path;
  }

  private dropDisplayUrls(matches: (path: string) => boolean): void {
    for (const [key, entry] of this.displayUrls) {
      if (!matches(key)) continue;
      URL.revokeObjectURL(entry.url);
      this.displayUrls.delete(key);
    }
  }
}

function join(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name;
}

function segmentsOf(location: string): string[] {
  const path = location.startsWith(MEMORY_SCHEME) ? location.slice(MEMORY_SCHEME.length) : location;
  const segments = path.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (!isSafeName(segment))
      throw new FileSystemError('BadName', 'name not allowed in the data area');
  }
  return segments;
}
