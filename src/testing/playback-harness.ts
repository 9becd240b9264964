import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { ApiService } from '../services/api/api.service';
import { Id, PlaylistEntry, Section } from '../services/api/records';
import { AuthService } from '../services/session/auth.service';
import { AudioService } from '../services/media/audio.service';
import { PlaybackStore } from '../services/media/playback.store';
import { QueueService } from '../services/media/queue.service';
import { APP_STATE } from '../platform/app-state.port';
import { CLOCK } from '../platform/clock.port';
import { DEVICE } from '../platform/device.port';
import { FILE_SYSTEM } from '../platform/file-system.port';
import { KV_STORE } from '../platform/kv-store.port';
import { MEDIA } from '../platform/media.port';
import { ORIENTATION } from '../platform/orientation.port';
import { PLAYLIST_PLAYER } from '../platform/playlist-player.port';
import { FakeAppState } from './fake-app-state';
import { FakeClock } from './fake-clock';
import { FakeDevice } from './fake-device';
import { FakeFileSystem } from './fake-file-system';
import { FakeKeyValueStore } from './fake-kv-store';
import { FakeMedia } from './fake-media';
import { FakeOrientation } from './fake-orientation';
import { FakePlaylistPlayer } from './fake-playlist-player';

export const TEST_TOKEN = 'tok+1';
export const sectionFileUrl = (id: Id, song: Id) => `https://svc/play/${id}?song=${song}`;
export const sectionPdfUrl = (id: Id, song: Id) => `https://svc/pdf/${id}?song=${song}`;

/** The member's playlist as the service keeps it: every fetch answers fresh records, as a real reply does. */
export class FakePlaylistEndpoint {
  saved: PlaylistEntry[] = [];
  fetches = 0;
  /** The next requests fail as a lost connection does. */
  offline = false;
  /** When set, every fetch is answered with it (a reply the app cannot read). */
  fetchReply: unknown = null;
  /** When set, every save fails with it: an Error as the transport fails, anything else as the reply. */
  saveFailure: unknown = null;
  getPlaylist(): Observable<unknown> {
    this.fetches++;
    if (this.offline) return throwError(() => new Error('offline'));
    if (this.fetchReply) return of(this.fetchReply);
    return of({ status: true, id: 1, data: JSON.stringify(this.saved) });
  }
  addPlaylist(_id: unknown, entries: PlaylistEntry[]): Observable<unknown> {
    if (this.offline) return throwError(() => new Error('offline'));
    const failure = this.saveFailure;
    if (failure instanceof Error) return throwError(() => failure);
    if (failure) return of(failure);
    this.saved = JSON.parse(JSON.stringify(entries)) as PlaylistEntry[];
    return of({ status: true, id: 1 });
  }
}

/**
 * The real queue, players, file and playlist stores on the platform fakes, with the service's audio and
 * score addresses served from `fs.remote` and its playlist from `playlistEndpoint`. Screens under test
 * see what they would see in the app.
 */
export function playbackHarness(
  options: {
    android?: boolean;
    api?: Partial<Record<keyof ApiService, unknown>>;
    providers?: Provider[];
  } = {},
) {
  const device = new FakeDevice();
  device.android = options.android ?? false;
  const fs = new FakeFileSystem('file:///data/');
  const media = new FakeMedia();
  const player = new FakePlaylistPlayer();
  const appState = new FakeAppState();
  const orientation = new FakeOrientation();
  const clock = new FakeClock();
  const kv = new FakeKeyValueStore();
  const playlistEndpoint = new FakePlaylistEndpoint();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: FILE_SYSTEM, useValue: fs },
      { provide: MEDIA, useValue: media },
      { provide: PLAYLIST_PLAYER, useValue: player },
      { provide: APP_STATE, useValue: appState },
      { provide: CLOCK, useValue: clock },
      { provide: KV_STORE, useValue: kv },
      { provide: ORIENTATION, useValue: orientation },
      { provide: AuthService, useValue: { getToken: () => TEST_TOKEN } },
      {
        provide: ApiService,
        useValue: {
          getSectionFileUrl: sectionFileUrl,
          getSectionPdfUrl: sectionPdfUrl,
          getPlaylist: () => playlistEndpoint.getPlaylist(),
          addPlaylist: (id: unknown, entries: PlaylistEntry[]) =>
            playlistEndpoint.addPlaylist(id, entries),
          ...options.api,
        },
      },
      ...(options.providers ?? []),
    ],
  });
  /** Serves the remote audio and score of these sections. */
  const serve = (...sections: Section[]) =>
    sections.forEach((section) => {
      fs.remote.set(sectionFileUrl(section.id, section.song_id), `audio ${section.id}`);
      fs.remote.set(sectionPdfUrl(section.id, section.song_id), `score ${section.id}`);
    });
  return {
    device,
    fs,
    media,
    player,
    appState,
    orientation,
    clock,
    kv,
    playlistEndpoint,
    serve,
    get queue() {
      return TestBed.inject(QueueService);
    },
    get audio() {
      return TestBed.inject(AudioService);
    },
    get store() {
      return TestBed.inject(PlaybackStore);
    },
  };
}
