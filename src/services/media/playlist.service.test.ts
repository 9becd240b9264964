import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { KV_STORE } from '../../platform/kv-store.port';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { ApiService } from '../api/api.service';
import { Id, PlaylistEntry, PlaylistReply, Section } from '../api/records';
import { PlayerService } from './player.service';
import { PlaylistService } from './playlist.service';

interface Save {
  id: Id | null | undefined;
  entries: PlaylistEntry[];
  reply: Subject<PlaylistReply>;
}

/** Service replies the test hands out one by one. */
class ScriptedApi {
  readonly fetches: Subject<PlaylistReply>[] = [];
  readonly saves: Save[] = [];
  getPlaylist() {
    const reply = new Subject<PlaylistReply>();
    this.fetches.push(reply);
    return reply;
  }
  addPlaylist(id: Id | null | undefined, entries: PlaylistEntry[]) {
    const reply = new Subject<PlaylistReply>();
    this.saves.push({ id, entries: [...entries], reply });
    return reply;
  }
}

const entry = (id: Id, title = `s${id}`) =>
  ({ id, song_id: 1, title, file: 'a.mp3', songTitle: 'Song', songId: 1 }) as PlaylistEntry;
const section = (id: Id) => ({ id, song_id: 1, title: `s${id}`, file: 'a.mp3' }) as Section;

function answer(reply: Subject<PlaylistReply>, value: PlaylistReply | Error): Promise<void> {
  if (value instanceof Error) reply.error(value);
  else {
    reply.next(value);
    reply.complete();
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function setUp(
  first: PlaylistReply | Error | null = {
    status: true,
    id: 5,
    data: JSON.stringify([entry(12), entry(13)]),
  },
) {
  const api = new ScriptedApi();
  const store = new FakeKeyValueStore();
  const player = { pause: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: KV_STORE, useValue: store },
      { provide: PlayerService, useValue: player },
    ],
  });
  const service = TestBed.inject(PlaylistService);
  if (first) await answer(api.fetches[0], first);
  return { api, store, player, service };
}

describe('PlaylistService', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('fetches at creation: id, list and the fetched flag', async () => {
    const { api, service } = await setUp();
    expect(api.fetches).toHaveLength(1);
    expect([service.playlistId, service.playlist.map((e) => e.id), service.getFetched()]).toEqual([
      5,
      [12, 13],
      true,
    ]);
  });

  it.each<[string, PlaylistReply | Error, boolean]>([
    ['status false keeps the list and counts as fetched', { status: false, data: '[]' }, true],
    ['a data text that is not JSON keeps the list', { status: true, id: 5, data: '[{' }, true],
    ['a data text that is no list keeps the list', { status: true, id: 5, data: '{"id":1}' }, true],
    ['a transport failure keeps the list and the flag', new Error('offline'), false],
  ])('%s', async (_name, reply, fetched) => {
    const { api, service } = await setUp(null);
    await answer(api.fetches[0], { status: true, id: 5, data: JSON.stringify([entry(1)]) });
    service.hasFetched = false;
    const list = service.getPlaylist();
    await answer(api.fetches[1], reply);
    expect((await list).map((e) => e.id)).toEqual([1]);
    expect(service.getFetched()).toBe(fetched);
  });

  it('compares ids by value: 12 and "12" are the same section', async () => {
    const { api, service } = await setUp();
    expect(service.isInPlaylist(section('12'))).toBe(true);
    expect(service.isInPlaylist(section(14))).toBe(false);
    void service.removeFromPlaylistBySection(section('12'));
    expect(service.playlist.map((e) => e.id)).toEqual([13]);
    expect(api.saves[0].entries.map((e) => e.id)).toEqual([13]);
  });

  it('pauses the player, saves the whole list with the id, and flags the change before the reply', async () => {
    const { api, player, service } = await setUp();
    service.setChanged(false);
    const record = section(14) as PlaylistEntry;
    const done = service.addToPlaylist(record);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(service.getChanged()).toBe(true);
    expect(service.playlist[2]).toBe(record);
    expect([api.saves[0].id, api.saves[0].entries.map((e) => e.id)]).toEqual([5, [12, 13, 14]]);
    await answer(api.saves[0].reply, { status: true, id: 8 });
    await done;
    expect(service.playlistId).toBe(8);
  });

  it('removes by position, and past the end still saves an unchanged list', async () => {
    const { api, player, service } = await setUp();
    void service.removeFromPlaylist(0);
    void service.removeFromPlaylist(5);
    expect(api.saves.map((s) => s.entries.map((e) => e.id))).toEqual([[13], [13]]);
    expect([player.pause.mock.calls.length, service.getChanged()]).toEqual([2, true]);
  });

  it('keeps a change when the save fails, and completes', async () => {
    const { api, service } = await setUp();
    const done = service.setPlaylist([entry(13), entry(12)]);
    await answer(api.saves[0].reply, new Error('offline'));
    await expect(done).resolves.toBeUndefined();
    expect([service.playlist.map((e) => e.id), service.playlistId]).toEqual([[13, 12], 5]);
  });

  describe('a change before any fetch was answered', () => {
    it('waits for the fetch under way and applies the change to the fetched list', async () => {
      const { api, player, service } = await setUp(null);
      const done = service.addToPlaylist(section(14));
      expect(player.pause).toHaveBeenCalledTimes(1);
      expect(api.saves).toHaveLength(0);
      await answer(api.fetches[0], { status: true, id: 9, data: JSON.stringify([entry(12)]) });
      expect(api.fetches).toHaveLength(1);
      expect([api.saves[0].id, api.saves[0].entries.map((e) => e.id)]).toEqual([9, [12, 14]]);
      await answer(api.saves[0].reply, { status: true, id: 9 });
      await done;
    });

    it('fetches again after a failed fetch; when that fails too the change stays on the device unsaved', async () => {
      const { api, service } = await setUp(new Error('offline'));
      const first = service.addToPlaylist(section(14));
      const second = service.removeFromPlaylistBySection(section(12));
      expect(api.fetches).toHaveLength(2);
      await answer(api.fetches[1], new Error('offline'));
      await Promise.all([first, second]);
      expect(api.saves).toHaveLength(0);
      expect([service.playlist.map((e) => e.id), service.getChanged()]).toEqual([[14], true]);

      const third = service.addToPlaylist(section(15));
      await answer(api.fetches[2], { status: true, id: 9, data: JSON.stringify([entry(12)]) });
      expect(api.saves.map((s) => s.entries.map((e) => e.id))).toEqual([[12, 15]]);
      await answer(api.saves[0].reply, new Error('offline'));
      await third;
    });
  });

  it('stores and reads the offline flag; nothing stored reads as none', async () => {
    const { store, service } = await setUp();
    expect(await service.getOffline()).toBeNull();
    service.setOffline(true);
    await Promise.resolve();
    expect(store.data.get('PLAYLIST_OFFLINE')).toBe(true);
    service.isOffline = false;
    expect(await service.getOffline()).toBe(true);
    store.fail = true;
    service.isOffline = false;
    expect(await service.getOffline()).toBe(false);
  });

  describe('logout', () => {
    it('forgets the member, drops an answer asked for before, and the next member saves under their own id', async () => {
      const { api, service } = await setUp();
      service.setOffline(true);
      void service.getPlaylist();
      service.forget();
      expect([
        service.playlist,
        service.getFetched(),
        service.isInPlaylist(section(12)),
        service.isOffline,
      ]).toEqual([[], false, false, false]);
      await answer(api.fetches[1], { status: true, id: 5, data: JSON.stringify([entry(12)]) });
      expect(service.playlist).toEqual([]);

      service.ensureFetched();
      service.ensureFetched();
      expect(api.fetches).toHaveLength(3);
      await answer(api.fetches[2], { status: true, data: '[]' });
      void service.addToPlaylist(section(40));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(api.saves[0].id).toBeNull();
      expect(api.saves[0].entries.map((e) => e.id)).toEqual([40]);
    });
  });
});
