import { Injectable, inject, signal } from '@angular/core';
import { DEVICE } from '../../platform/device.port';
import { DownloadProgress, FILE_SYSTEM, FileEntry } from '../../platform/file-system.port';
import { log } from '../../platform/logger';
import { Id } from '../api/records';
import { AuthService } from '../session/auth.service';

/** A name is one plain file name: no folder separators, no control characters, no "." or "..". */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f]/.test(name)
  );
}

/** Offline copies of section audio ("files/") and temporary downloads ("tmp/") in the data area. */
@Injectable({ providedIn: 'root' })
export class FileService {
  private readonly fs = inject(FILE_SYSTEM);
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthService);

  localFolder = '';
  localTmpFolder = '';
  localCacheFolder = '';
  /** Settles when the folders of the latest initiation exist (or could not be made). */
  private folders: Promise<void> = Promise.resolve();
  /** Whether the data area's probe has answered; a signal, so screens opened before it follow its answer. */
  private readonly probed = signal(false);

  constructor() {
    this.initiate();
  }

  private get onDevice(): boolean {
    return this.fs.available && this.device.isInstalledApp();
  }

  /**
   * Offline copies outlive the page only in a lasting data area; private windows have none. While the start-up
   * probe has not answered, no: a download then waits for it, and a screen reading this follows the answer.
   */
  canKeepOffline(): boolean {
    return this.onDevice && this.probed() && this.fs.persistent;
  }

  /** Whether what `canKeepOffline` says is the data area's answer rather than the wait for it. */
  isProbed(): boolean {
    return this.probed();
  }

  initiate(): void {
    if (!this.onDevice) return;
    // A data area still being probed: the folders follow its answer, and every operation waits for them.
    const known = this.fs.ready;
    const answered = () => {
      this.probed.set(true);
      return this.makeFolders();
    };
    this.folders = known ? known.then(answered) : answered();
  }

  private makeFolders(): Promise<void> {
    const root = this.fs.dataDirectory;
    this.localFolder = root + 'files/';
    this.localCacheFolder = root + 'files/cache/';
    this.localTmpFolder = root + 'tmp/';
    // An existing folder answers with a failure, which is what we expect after the first run.
    const files = this.fs
      .createDir(root, 'files', false)
      .catch(() => undefined)
      .then(() => this.fs.createDir(this.localFolder, 'cache', false))
      .catch(() => undefined);
    const tmp = this.fs.createDir(root, 'tmp', false).catch(() => undefined);
    return Promise.all([files, tmp]).then(() => undefined);
  }

  async downloadFile(
    url: string,
    fileName: string,
    toTmp = false,
    onProgress?: DownloadProgress,
  ): Promise<FileEntry> {
    const headers = { Authorization: 'Bearer ' + (this.auth.getToken() ?? '') };
    // Off the device the failure's value is false; callers only tell success from failure.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!this.onDevice) throw false;
    if (!isSafeFileName(fileName)) {
      log.warn('download refused: unsafe file name', JSON.stringify(fileName));
      throw new Error('unsafe file name');
    }
    // A first download may come right after start-up; the folder must exist to receive it.
    await this.folders;
    // A copy that would be gone with the page is no offline copy; temporary downloads still work.
    if (!toTmp && !this.fs.persistent)
      throw new Error('offline copies cannot be kept in this window');
    const target = (toTmp ? this.localTmpFolder : this.localFolder) + fileName;
    try {
      return await this.fs.download(url, target, headers, onProgress);
    } catch (error) {
      log.warn('download failed', fileName, error);
      throw error;
    }
  }

  async checkFile(fileName: string): Promise<boolean> {
    if (!this.onDevice || !isSafeFileName(fileName)) return false;
    try {
      await this.folders;
      return (await this.fs.checkFile(this.localFolder, fileName)) === true;
    } catch {
      return false;
    }
  }

  async removeFile(fileName: string): Promise<boolean> {
    if (!this.onDevice) return false;
    if (!isSafeFileName(fileName)) throw new Error('unsafe file name');
    await this.folders;
    await this.fs.removeFile(this.localFolder, fileName);
    return true;
  }

  generateSectionFilename(sectionId: Id, songId: Id, extension: string): string {
    return `SO${songId}_SE${sectionId}.${extension}`;
  }

  getFullPath(fileName: string): string {
    return this.localFolder + fileName;
  }

  getFullTmpPath(fileName: string): string {
    return this.localTmpFolder + fileName;
  }

  /** A location that the document, image and audio views can load, for a full local location. */
  async getDisplayUrl(location: string): Promise<string | null> {
    if (!this.onDevice) return null;
    try {
      return await this.fs.toDisplayUrl(location);
    } catch (error) {
      log.warn('no display address', error);
      return null;
    }
  }

  /**
   * Removes "files/" and "tmp/" with everything in them, then makes them again, empty.
   * Resolves true only when both were removed; off the device nothing is stored, so true.
   */
  async deleteStorage(): Promise<boolean> {
    if (!this.onDevice) return true;
    await this.folders;
    const root = this.fs.dataDirectory;
    const removed = await Promise.all(
      ['files', 'tmp'].map((name) =>
        this.fs.removeRecursively(root, name).then(
          () => true,
          (error) => {
            log.warn('folder not removed', name, error);
            return false;
          },
        ),
      ),
    );
    this.initiate();
    await this.folders;
    return removed.every(Boolean);
  }
}
