import { Injectable, inject } from '@angular/core';
import { log } from '../../../platform/logger';
import { PlaylistItem } from '../../../platform/playlist-player.port';
import { fileExtension } from '../../../shared/file-extension';
import { ApiService } from '../../api/api.service';
import { Section } from '../../api/records';
import { AuthService } from '../../session/auth.service';
import { FileService } from '../file.service';
import { hasText } from './queue-list';

/** The track building of the play queue: one item per section, from its offline copy or the service. */
@Injectable({ providedIn: 'root' })
export class PlaylistItems {
  private readonly files = inject(FileService);
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);

  /**
   * The items of `sections`, checked for offline copies one after the other. Null when `stillWanted`
   * says no in between: a newer list replaced this one.
   */
  async build(
    sections: Section[],
    songTitles: (position: number) => string,
    stillWanted: () => boolean,
  ): Promise<PlaylistItem[] | null> {
    const items: PlaylistItem[] = [];
    for (const [position, section] of sections.entries()) {
      items.push(await this.item(section, position, songTitles(position)));
      if (!stillWanted()) return null;
    }
    return items;
  }

  private async item(section: Section, position: number, songTitle: string): Promise<PlaylistItem> {
    // The playlist player cannot send headers: the token travels in the address.
    let assetUrl =
      this.api.getSectionFileUrl(section.id, section.song_id) +
      '&authorization=' +
      encodeURIComponent(this.auth.getToken() ?? '');
    try {
      const name = this.files.generateSectionFilename(
        section.id,
        section.song_id,
        fileExtension(section.file),
      );
      if (await this.files.checkFile(name)) assetUrl = this.files.getFullPath(name);
    } catch (error) {
      log.warn('offline check failed', error);
    }
    const entryTitle = (section as { songTitle?: unknown }).songTitle;
    return {
      trackId: String(position),
      assetUrl,
      albumArt: '',
      artist: '',
      album: hasText(entryTitle) ? entryTitle : songTitle,
      title: String(section.title ?? ''),
    };
  }
}
