import { Injectable, inject } from '@angular/core';
import { fileExtension } from '../../../shared/file-extension';
import { ApiService } from '../../api/api.service';
import { Section } from '../../api/records';
import { FileService } from '../file.service';
import { hasText } from './queue-list';

/** The downloads of the play queue: the current section's score and audio made local. */
@Injectable({ providedIn: 'root' })
export class SectionFiles {
  private readonly files = inject(FileService);
  private readonly api = inject(ApiService);

  /** The score downloaded afresh into tmp/, as the screens' views can show it; null without one or on failure. */
  async score(section: Section): Promise<string | null> {
    if (!hasText(section.pdf)) return null;
    const name = this.files.generateSectionFilename(
      section.id,
      section.song_id,
      fileExtension(section.pdf),
    );
    try {
      await this.files.downloadFile(
        this.api.getSectionPdfUrl(section.id, section.song_id),
        name,
        true,
      );
      return await this.files.getDisplayUrl(this.files.getFullTmpPath(name));
    } catch {
      return null;
    }
  }

  /**
   * The local audio location: the offline copy, else a download into tmp/ (reporting the share received,
   * null while its length is unknown); null when the download failed.
   */
  async audio(section: Section, progress: (share: number | null) => void): Promise<string | null> {
    const name = this.files.generateSectionFilename(
      section.id,
      section.song_id,
      fileExtension(section.file),
    );
    if (await this.files.checkFile(name)) return this.files.getFullPath(name);
    try {
      await this.files.downloadFile(
        this.api.getSectionFileUrl(section.id, section.song_id),
        name,
        true,
        (received, total) => progress(total ? Math.min(1, received / total) : null),
      );
      return this.files.getFullTmpPath(name);
    } catch {
      return null;
    }
  }
}
