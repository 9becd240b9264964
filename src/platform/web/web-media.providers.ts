import { Provider } from '@angular/core';
import { FILE_SYSTEM } from '../file-system.port';
import { MEDIA } from '../media.port';
import { PLAYLIST_PLAYER } from '../playlist-player.port';
import { AbsentFileSystem } from '../preview/absent-file-system';
import { AbsentMedia } from '../preview/absent-media';
import { AbsentPlaylistPlayer } from '../preview/absent-playlist-player';

// Browser implementations of the file system, media object and playlist player go here.
export function webMediaProviders(): Provider[] {
  return [
    { provide: FILE_SYSTEM, useClass: AbsentFileSystem },
    { provide: MEDIA, useClass: AbsentMedia },
    { provide: PLAYLIST_PLAYER, useClass: AbsentPlaylistPlayer },
  ];
}
