import { FileEntry, FileSystemPort } from '../file-system.port';

/** Off the device there is no data area: every operation fails and callers degrade. */
export class AbsentFileSystem implements FileSystemPort {
  readonly available = false;
  readonly persistent = false;
  readonly dataDirectory = '';
  createDir(): Promise<void> {
    return Promise.reject(new Error('no file system'));
  }
  checkFile(): Promise<boolean> {
    return Promise.resolve(false);
  }
  removeFile(): Promise<void> {
    return Promise.reject(new Error('no file system'));
  }
  removeRecursively(): Promise<void> {
    return Promise.reject(new Error('no file system'));
  }
  download(): Promise<FileEntry> {
    // Off the device a download fails with the value false, as the file store passes it on.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return Promise.reject(false);
  }
  readFile(): Promise<Blob> {
    return Promise.reject(new Error('no file system'));
  }
  toDisplayUrl(location: string): Promise<string> {
    return Promise.resolve(location);
  }
}
