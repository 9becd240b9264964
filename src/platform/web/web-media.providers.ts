import { Provider, inject } from '@angular/core';
import { CLOCK } from '../clock.port';
import { FILE_SYSTEM } from '../file-system.port';
import { MEDIA } from '../media.port';
import { PLAYLIST_PLAYER } from '../playlist-player.port';
import { DataArea } from './data-area-probe';
import { MemoryFileSystem } from './memory-file-system';
import { WebFileSystem } from './web-file-system';
import { DeferredPlaylistPlayer, retryingImport } from './deferred-playlist-player';
import { WebMedia } from './web-media';

/** The data area (on OPFS, or in memory where there is no lasting one); both players resolve local locations through it. */
export function webMediaProviders(dataArea: DataArea = { kind: 'opfs' }): Provider[] {
  return [
    {
      provide: FILE_SYSTEM,
      useFactory: () =>
        dataArea.kind === 'opfs'
          ? new WebFileSystem(navigator.storage, undefined, dataArea.writer)
          : new MemoryFileSystem(),
    },
    {
      provide: MEDIA,
      useFactory: () => new WebMedia(inject(FILE_SYSTEM), undefined, undefined, inject(CLOCK)),
    },
    {
      provide: PLAYLIST_PLAYER,
      useFactory: () => {
        const files = inject(FILE_SYSTEM);
        const clock = inject(CLOCK);
        // The player's code is not needed for the first screen.
        const code = retryingImport(() => import('./web-playlist-player'));
        return new DeferredPlaylistPlayer(
          () =>
            code().then(
              ({ WebPlaylistPlayer }) => new WebPlaylistPlayer(files, undefined, undefined, clock),
            ),
          clock,
        );
      },
    },
  ];
}
