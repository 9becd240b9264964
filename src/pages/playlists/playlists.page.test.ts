import { TranslateService } from '@ngx-translate/core';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { ORIENTATION } from '../../platform/orientation.port';
import { PlayerStatus } from '../../platform/playlist-player.port';
import { FakeOrientation } from '../../platform/testing/fake-orientation';
import { ApiService } from '../../services/api/api.service';
import { PlaylistEntry, Section } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlayerService } from '../../services/media/player.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { PlaylistModalResult } from '../playlist-modal/playlist-modal.page';
import { PlaylistsPage, moveInWhole } from './playlists.page';

const entry = (id: number | string, title: string, extra: Partial<PlaylistEntry> = {}): PlaylistEntry => ({
  id,
  song_id: 40 + Number(id),
  title,
  file: `s${id}.mp3`,
  songTitle: `Song ${id}`,
  songId: 40 + Number(id),
  ...extra,
});

class FakeQueue {
  sections: Section[] = [];
  current: Section = {} as Section;
  isPlaylist = false;
  log: string[] = [];
  loadedPlaylist: (() => void) | null = null;
  getCurrentSection = () => this.current;
  getIsPlaylist = () => this.isPlaylist;
  setIsPlaylist = vi.fn((flag: boolean) => {
    this.log.push(`setIsPlaylist ${flag}`);
    this.isPlaylist = flag;
  });
  setSections = vi.fn((list: Section[], index: number) => {
    this.log.push(`setSections ${index}`);
    this.sections = list;
    if (list[index]) this.current = list[index];
    return Promise.resolve();
  });
  setCurrentSection = vi.fn((position: number) => {
    if (this.sections[position]) this.current = this.sections[position];
  });
  playNext = vi.fn(() => {
    const p = this.sections.indexOf(this.current);
    this.current = this.sections[(p + 1) % this.sections.length];
  });
  setOnLoadedPlaylist = (cb: () => void) => (this.loadedPlaylist = cb);
}

class FakeStore {
  list: PlaylistEntry[] = [];
  changed = false;
  offline: boolean | null = false;
  getPlaylist = vi.fn(() => Promise.resolve(this.list.map((e) => ({ ...e }))));
  getChanged = () => this.changed;
  setChanged = vi.fn((flag: boolean) => (this.changed = flag));
  getOffline = () => Promise.resolve(this.offline);
  setOffline = vi.fn((flag: boolean | null) => (this.offline = flag));
  removeFromPlaylist = vi.fn(() => Promise.resolve());
  setPlaylist = vi.fn((_list: PlaylistEntry[]) => Promise.resolve());
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setUp(list: PlaylistEntry[] = [entry(1, 'Soprano'), entry(2, 'Bass'), entry(3, 'Bassoon line')]) {
  const queue = new FakeQueue();
  const store = new FakeStore();
  store.list = list;
  const status = new Subject<PlayerStatus>();
  const player = { onStatus: status.asObservable(), isPlaying: false, play: vi.fn(() => Promise.resolve()), pause: vi.fn(() => Promise.resolve()) };
  const onDisk = new Set<string>();
  const files = {
    generateSectionFilename: (id: unknown, songId: unknown, ext: string) => `SO${songId}_SE${id}.${ext}`,
    checkFile: vi.fn((name: string) => Promise.resolve(onDisk.has(name))),
    downloadFile: vi.fn(() => Promise.resolve({ name: 'x', fullPath: 'x' })),
  };
  const api = { getSectionFileUrl: (id: unknown, songId: unknown) => `https://svc/play/${id}?song=${songId}` };
  const nav = { navigateForward: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: QueueService, useValue: queue },
      { provide: PlaylistService, useValue: store },
      { provide: PlayerService, useValue: player },
      { provide: FileService, useValue: files },
      { provide: ApiService, useValue: api },
      { provide: ModalController, useValue: {} },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
      { provide: NavController, useValue: nav },
      { provide: ORIENTATION, useValue: new FakeOrientation() },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PlaylistsPage());
  return { page, queue, store, status, player, files, onDisk, nav };
}

async function shown() {
  const ctx = setUp();
  ctx.page.ionViewWillEnter();
  await settle();
  return ctx;
}

describe('PlaylistsPage', () => {
  it('loads the playlist into the queue, first entry current, playlist mode after the list', async () => {
    const { page, queue } = await shown();
    expect(page.playlist.map((e) => e.title)).toEqual(['Soprano', 'Bass', 'Bassoon line']);
    expect(queue.log).toEqual(['setSections 0', 'setIsPlaylist true']);
    expect(page.playingSection).toBe(page.playlist[0]);
    expect([page.isLoading, page.isPlaylistLoaded]).toEqual([false, false]);
  });

  it('keeps the current entry when the store hands back the very same list', async () => {
    const { page, queue, store } = await shown();
    queue.current = page.playlist[1];
    store.getPlaylist.mockImplementationOnce(() => Promise.resolve(page.playlist));
    await page.getPlaylist();
    expect(queue.setSections).toHaveBeenLastCalledWith(page.playlist, -1);
    expect(queue.current).toBe(page.playlist[1]);
  });

  it('leaves the queue alone for an empty playlist, and loads again on every visit while not in playlist mode', async () => {
    const { page, queue, store } = setUp([]);
    page.ionViewWillEnter();
    await settle();
    expect(queue.setSections).not.toHaveBeenCalled();
    expect(queue.setIsPlaylist).not.toHaveBeenCalled();
    expect(page.filteredPlaylist).toEqual([]);
    page.ionViewWillEnter();
    await settle();
    expect(store.getPlaylist).toHaveBeenCalledTimes(2);
  });

  it('loads on its first showing even when the queue is already in playlist mode', async () => {
    const { page, queue, store } = setUp();
    queue.isPlaylist = true;
    page.ionViewWillEnter();
    await settle();
    expect(store.getPlaylist).toHaveBeenCalledTimes(1);
    expect(page.isLoading).toBe(false);
  });

  it.each([
    ['changed playlist in playlist mode', true, true, true],
    ['unchanged playlist in playlist mode', false, true, false],
    ['unchanged playlist in sections mode', false, false, true],
  ])('on a later showing: %s reloads: %s', async (_name, changed, playlistMode, reloads) => {
    const { page, queue, store } = await shown();
    store.getPlaylist.mockClear();
    store.changed = changed;
    queue.isPlaylist = playlistMode;
    page.ionViewWillEnter();
    await settle();
    expect(store.getPlaylist).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(store.changed).toBe(false);
  });

  it('makes the tapped entry current by its place in the whole playlist, also while filtered', async () => {
    const { page, queue } = await shown();
    page.search = 'bass';
    const rows = page.filteredPlaylist;
    expect(rows.map((e) => e.title)).toEqual(['Bass', 'Bassoon line']);
    page.selectEntry(rows[1]);
    expect(queue.setCurrentSection).toHaveBeenLastCalledWith(2);
    expect(page.playingSection).toBe(page.playlist[2]);
    page.search = 'ABC';
    expect(page.filteredPlaylist).toEqual([]);
    page.search = 'title';
    expect(page.filteredPlaylist).toHaveLength(3);
  });

  it.each<[string, PlayerStatus, boolean]>([
    ['last track at 99.5 %', { type: 50, trackId: '2', value: { playbackPercentage: 99.5 } }, true],
    ['last track at 99 % under the other name', { type: 50, trackId: '2', value: { playbackPercent: 99 } }, true],
    ['last track at 98 %', { type: 50, trackId: '2', value: { playbackPercentage: 98 } }, false],
    ['another track at 100 %', { type: 50, trackId: '1', value: { playbackPercentage: 100 } }, false],
    ['last track without a share', { type: 50, trackId: '2' }, false],
  ])('a completed %s restarts from the first entry: %s', async (_name, event, restarts) => {
    const { page, queue, status } = await shown();
    queue.current = page.playlist[2];
    queue.setCurrentSection.mockClear();
    status.next(event);
    if (restarts) expect(queue.setCurrentSection).toHaveBeenCalledWith(0);
    else expect(queue.setCurrentSection).not.toHaveBeenCalled();
  });

  it('follows the player: 30 and 40 playing, 35 paused, the footer on the queue’s current entry', async () => {
    const { page, queue, status } = await shown();
    queue.current = page.playlist[1];
    status.next({ type: 30, trackId: '1' });
    expect([page.isPlaying, page.playingSection]).toEqual([true, page.playlist[1]]);
    status.next({ type: 35 });
    expect(page.isPlaying).toBe(false);
    status.next({ type: 40 });
    expect(page.isPlaying).toBe(true);
  });

  it('enables play when the queue reports the list loaded, playing on when it was playing', async () => {
    const { page, queue, player } = await shown();
    page.isPlaying = true;
    queue.loadedPlaylist!();
    expect(page.isPlaylistLoaded).toBe(true);
    expect(player.play).toHaveBeenCalled();
  });

  it('does not start the playlist player for a list the sections screen handed to the queue', async () => {
    const { page, queue, player } = await shown();
    queue.isPlaylist = true;
    page.isPlaying = true;
    // The user opens a section from the sections screen: the queue leaves playlist mode.
    queue.isPlaylist = false;
    queue.loadedPlaylist!();
    expect(player.play).not.toHaveBeenCalled();
    expect(page.isPlaying).toBe(false);
    // Back on the playlist tab the reloaded list is loaded paused, not started by the old flag.
    queue.isPlaylist = true;
    queue.loadedPlaylist!();
    expect(player.play).not.toHaveBeenCalled();
  });

  it.each<[string, string, number, number, string[]]>([
    ['down, unfiltered', '', 0, 2, ['Bass', 'Bassoon line', 'Soprano']],
    ['up, unfiltered', '', 2, 0, ['Bassoon line', 'Soprano', 'Bass']],
    ['up among filtered rows', 'bass', 1, 0, ['Soprano', 'Bassoon line', 'Bass']],
  ])('saves a reorder %s and reloads', async (_name, search, from, to, order) => {
    const { page, store } = await shown();
    page.search = search;
    const complete = vi.fn();
    page.doReorder(new CustomEvent('ionReorderEnd', { detail: { from, to, complete } }));
    expect(complete).toHaveBeenCalled();
    expect(store.setPlaylist.mock.calls[0]![0].map((e: PlaylistEntry) => e.title)).toEqual(order);
    await settle();
    expect(store.getPlaylist).toHaveBeenCalledTimes(2);
  });

  it.each<[string, string, number, string, string[] | null]>([
    ['down from the first row', '', 0, 'ArrowDown', ['Bass', 'Soprano', 'Bassoon line']],
    ['up among filtered rows', 'bass', 1, 'ArrowUp', ['Soprano', 'Bassoon line', 'Bass']],
    ['up from the first row', '', 0, 'ArrowUp', null],
    ['down from the last filtered row', 'bass', 1, 'ArrowDown', null],
    ['another key', '', 1, 'Enter', null],
  ])('a reorder handle moves its row by keyboard: %s', async (_name, search, index, key, order) => {
    const { page, store } = await shown();
    page.search = search;
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    page.moveByKey(index, event);
    await settle();
    if (order === null) {
      expect(store.setPlaylist).not.toHaveBeenCalled();
    } else {
      expect(event.defaultPrevented).toBe(true);
      expect(store.setPlaylist.mock.calls[0]![0].map((e: PlaylistEntry) => e.title)).toEqual(order);
      expect(store.getPlaylist).toHaveBeenCalledTimes(2);
    }
  });

  it('deletes the first entry with the same id, without the tap reaching the row, then reloads', async () => {
    const { page, store, queue } = await shown();
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    page.deleteFromPlaylist({ ...page.playlist[1], id: '2' }, event);
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(store.removeFromPlaylist).toHaveBeenCalledWith(1);
    expect(queue.setCurrentSection).not.toHaveBeenCalled();
    await settle();
    expect(store.getPlaylist).toHaveBeenCalledTimes(2);
  });

  it.each<[string, PlaylistModalResult | undefined, boolean, unknown[] | null, boolean]>([
    ['delete entry', { deleteSection: true, dismissed: true }, true, null, false],
    ['close with offline on', { offline: true, dismissed: true }, false, [true], true],
    ['close with offline off', { offline: false, dismissed: true }, false, [false], false],
    ['close with the flag never stored', { offline: null, dismissed: true }, false, [null], false],
    ['a tap beside the sheet', undefined, false, null, false],
  ])('options sheet result: %s', async (_name, result, deleteMode, offlineCall, downloads) => {
    const { page, store, files } = await shown();
    page.onOptionsResult(result);
    expect(page.deleteSection).toBe(deleteMode);
    if (offlineCall) expect(store.setOffline).toHaveBeenCalledWith(...offlineCall);
    else expect(store.setOffline).not.toHaveBeenCalled();
    await settle();
    expect(files.checkFile).toHaveBeenCalledTimes(downloads ? 3 : 0);
  });

  it('switches delete mode off again with a second delete entry', () => {
    const { page } = setUp();
    page.onOptionsResult({ deleteSection: true, dismissed: true });
    page.onOptionsResult({ deleteSection: true, dismissed: true });
    expect(page.deleteSection).toBe(false);
  });

  it('downloads every entry not yet on the device, skipping entries without a file', async () => {
    const { page, files, onDisk } = await shown();
    page.playlist = [entry(1, 'A', { file: 'x.MP3' }), entry(2, 'B', { file: '' }), entry(3, 'C', { file: 'dir.v2/c.ogg' })];
    onDisk.add('SO43_SE3.ogg');
    page.downloadPlaylist();
    await settle();
    expect(files.checkFile.mock.calls.map(([name]) => name)).toEqual(['SO41_SE1.MP3', 'SO43_SE3.ogg']);
    expect(files.downloadFile.mock.calls).toEqual([['https://svc/play/1?song=41', 'SO41_SE1.MP3']]);
  });

  it('runs the download pass on showing while the offline flag is on', async () => {
    const ctx = await shown();
    ctx.store.offline = true;
    ctx.page.playlist = [entry(5, 'E')]; // no reload now: the pass runs over the list held
    ctx.page.ionViewWillEnter();
    await settle();
    expect(ctx.files.downloadFile).toHaveBeenCalledTimes(1);
  });

  it('plays and pauses the playlist player, moves on with next, and opens the play screen for the footer entry', async () => {
    const { page, player, queue, nav } = await shown();
    page.togglePlay();
    await settle();
    expect([player.play.mock.calls.length, page.isPlaying]).toEqual([1, true]);
    player.isPlaying = true;
    page.togglePlay();
    await settle();
    expect([player.pause.mock.calls.length, page.isPlaying]).toEqual([1, false]);
    page.playNext();
    expect(queue.playNext).toHaveBeenCalled();
    expect(page.playingSection).toBe(page.playlist[1]);
    page.goToSectionPlay();
    expect(nav.navigateForward).toHaveBeenCalledWith(['tabs', 'section-play'], {
      queryParams: { song_id: 42, section_id: 2, origin: 'playlist' },
    });
  });
});

describe('moveInWhole', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'];
  it.each([
    ['same place', [a, b, c, d], 1, 1, [a, b, c, d]],
    ['down in full list', [a, b, c, d], 0, 3, [b, c, d, a]],
    ['up in full list', [a, b, c, d], 3, 1, [a, d, b, c]],
    ['down among shown rows b, d', [b, d], 0, 1, [a, c, d, b]],
    ['up among shown rows b, d', [b, d], 1, 0, [a, d, b, c]],
  ])('%s', (_name, shownRows, from, to, result) => {
    expect(moveInWhole([a, b, c, d], shownRows, from, to)).toEqual(result);
  });
});
