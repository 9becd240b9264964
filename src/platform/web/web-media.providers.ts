import { Provider, inject } from '@angular/core';
import { CLOCK } from '../clock.port';
import { FILE_SYSTEM, FileSystemPort } from '../file-system.port';
import { MEDIA } from '../media.port';
import { PLAYLIST_PLAYER } from '../playlist-player.port';
import { DataArea } from './data-area-probe';
import { MemoryFileSystem } from './memory-file-system';
import { ProbedFileSystem } from './probed-file-system';
import { WebFileSystem } from './web-file-system';
import { DeferredPlaylistPlayer, retryingImport } from './deferred-playlist-player';
import { WebMedia } from './web-media';

/**
 * The data area (on OPFS, or in memory where there is no lasting one), known once the start-up probe answers;
 * both players resolve local locations through it.
 */
export function webMediaProviders(
  dataArea: DataArea | Promise<DataArea> = { kind: 'opfs' },
): Provider[] {
  const areaOf = (area: DataArea): FileSystemPort =>
    area.kind === 'opfs'
      ? new WebFileSystem(navigator.storage, undefined, area.writer)
      : new MemoryFileSystem();
  return [
    {
      provide: FILE_SYSTEM,
      useFactory: () =>
        dataArea instanceof Promise
          ? new ProbedFileSystem(dataArea.then(areaOf))
          : areaOf(dataArea),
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
