import { Provider, inject } from '@angular/core';
import { FILE_SYSTEM } from '../file-system.port';
import { MEDIA } from '../media.port';
import { PLAYLIST_PLAYER } from '../playlist-player.port';
import { WebFileSystem } from './web-file-system';
import { WebMedia } from './web-media';
import { WebPlaylistPlayer } from './web-playlist-player';

/** The data area on OPFS; both players resolve local locations through it. */
export function webMediaProviders(): Provider[] {
  return [
    { provide: FILE_SYSTEM, useFactory: () => new WebFileSystem() },
    { provide: MEDIA, useFactory: () => new WebMedia(inject(FILE_SYSTEM)) },
    { provide: PLAYLIST_PLAYER, useFactory: () => new WebPlaylistPlayer(inject(FILE_SYSTEM)) },
  ];
}
