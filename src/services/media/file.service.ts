import { Injectable } from '@angular/core';
import { FileEntry } from '../../platform/file-system.port';
import { Id } from '../api/records';

// Skeleton: the public surface other code builds against; the bodies come with the media work.
@Injectable({ providedIn: 'root' })
export class FileService {
  localFolder = '';
  localTmpFolder = '';
  localCacheFolder = '';
  initiate(): void {}
  downloadFile(_url: string, _fileName: string, _toTmp = false): Promise<FileEntry> {
    return Promise.reject(false);
  }
  checkFile(_fileName: string): Promise<boolean> {
    return Promise.resolve(false);
  }
  removeFile(_fileName: string): Promise<boolean> {
    return Promise.resolve(false);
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
  /** Resolves true when both folders were removed. */
  deleteStorage(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
