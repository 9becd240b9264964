import { DownloadProgress, FileEntry, FileSystemPort } from '../file-system.port';

/**
 * The data area while the start-up probe is still finding out which one works: every operation waits for its
 * answer and then goes to the area it chose. `persistent` and `dataDirectory` hold once `ready` has settled;
 * before, nothing is known to last and there is no location.
 */
export class ProbedFileSystem implements FileSystemPort {
  readonly available = true;
  readonly ready: Promise<void>;
  private chosen: FileSystemPort | null = null;

  constructor(private readonly area: Promise<FileSystemPort>) {
    this.ready = area.then((fs) => {
      this.chosen = fs;
    });
  }

  get persistent(): boolean {
    return this.chosen?.persistent ?? false;
  }

  get dataDirectory(): string {
    return this.chosen?.dataDirectory ?? '';
  }

  async createDir(parent: string, name: string, replace: boolean): Promise<void> {
    return (await this.area).createDir(parent, name, replace);
  }

  async checkFile(dir: string, name: string): Promise<boolean> {
    return (await this.area).checkFile(dir, name);
  }

  async removeFile(dir: string, name: string): Promise<void> {
    return (await this.area).removeFile(dir, name);
  }

  async removeRecursively(parent: string, name: string): Promise<void> {
    return (await this.area).removeRecursively(parent, name);
  }

  async download(
    url: string,
    target: string,
    headers: Record<string, string>,
    onProgress?: DownloadProgress,
  ): Promise<FileEntry> {
    return (await this.area).download(url, target, headers, onProgress);
  }

  async toDisplayUrl(location: string, fresh?: boolean): Promise<string> {
    return (await this.area).toDisplayUrl(location, fresh);
  }

  async readFile(location: string): Promise<Blob> {
    return (await this.area).readFile(location);
  }

  releaseDisplayUrl(url: string): void {
    // An address can only have been made once the area was chosen.
    this.chosen?.releaseDisplayUrl?.(url);
  }
}
