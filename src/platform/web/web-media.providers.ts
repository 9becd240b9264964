import { Provider, inject } from '@angular/core';
import { CLOCK, Clock } from '../clock.port';
import { FILE_SYSTEM } from '../file-system.port';
import { log } from '../logger';
import { MEDIA } from '../media.port';
import { PLAYLIST_PLAYER } from '../playlist-player.port';
import { DataArea } from './data-area-probe';
import { DeferredMedia } from './deferred-media';
import { ProbedFileSystem } from './probed-file-system';
import { DeferredPlaylistPlayer, retryingImport } from './deferred-playlist-player';

type MediaKit = typeof import('./web-media-kit');

/** A fetch of the media code that failed is tried again after this long, doubling up to the last. */
const KIT_RETRY_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

/**
 * The code of the data area and of the section player: none of it is needed for the first screen, so it
 * comes in a file of its own, after the first screen (`preload`) or when something asks for it first.
 */
export class MediaCode {
  private kit: MediaKit | null = null;
  private loading: Promise<MediaKit> | null = null;
  private readonly fetchKit = retryingImport(() => import('./web-media-kit'));

  /** The code, when it has come. */
  get loaded(): MediaKit | null {
    return this.kit;
  }

  /** The code, fetched once; a fetch that failed is made again at the next call. */
  load(): Promise<MediaKit> {
    if (this.kit) return Promise.resolve(this.kit);
    this.loading ??= this.fetchKit().then(
      (kit) => (this.kit = kit),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The code, fetched again after every failure (it is there once the network is). */
  async loadUntilThere(clock: Clock): Promise<MediaKit> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.load();
      } catch (error) {
        const wait = KIT_RETRY_MS[Math.min(attempt, KIT_RETRY_MS.length - 1)];
        log.warn(`media code not fetched; again in ${wait} ms`, error);
        await new Promise<void>((resolve) => clock.after(wait, resolve));
      }
    }
  }

  preload(): void {
    void this.load().catch((error: unknown) => log.info('media code not preloaded', error));
  }
}

/**
 * The data area (on OPFS, or in memory where there is no lasting one), known once the start-up probe answers
 * and its code has come; both players resolve local locations through it.
 */
export function webMediaProviders(
  code: MediaCode,
  dataArea: DataArea | Promise<DataArea> = { kind: 'opfs' },
): Provider[] {
  return [
    {
      provide: FILE_SYSTEM,
      useFactory: () => {
        const clock = inject(CLOCK);
        return new ProbedFileSystem(
          Promise.resolve(dataArea).then(async (area) =>
            (await code.loadUntilThere(clock)).areaOf(area),
          ),
        );
      },
    },
    {
      provide: MEDIA,
      useFactory: () => {
        const files = inject(FILE_SYSTEM);
        const clock = inject(CLOCK);
        const make = (kit: MediaKit) => new kit.WebMedia(files, undefined, undefined, clock);
        const kit = code.loaded;
        return kit ? make(kit) : new DeferredMedia(() => code.load().then(make));
      },
    },
    {
      provide: PLAYLIST_PLAYER,
      useFactory: () => {
        const files = inject(FILE_SYSTEM);
        const clock = inject(CLOCK);
        // The player's code is not needed for the first screen.
        const player = retryingImport(() => import('./web-playlist-player'));
        return new DeferredPlaylistPlayer(
          () =>
            player().then(
              ({ WebPlaylistPlayer }) => new WebPlaylistPlayer(files, undefined, undefined, clock),
            ),
          clock,
        );
      },
    },
  ];
}
