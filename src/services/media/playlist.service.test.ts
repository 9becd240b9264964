import { TestBed } from '@angular/core/testing';
import { KV_STORE } from '../../platform/kv-store.port';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { ScriptedPlaylistApi, answer } from '../../testing/scripted-playlist-api';
import { ApiService } from '../api/api.service';
import { Id, PlaylistEntry, PlaylistReply, Section } from '../api/records';
import { PlayerService } from './player.service';
import { PlaylistService } from './playlist.service';

const entry = (id: Id, title = `s${id}`) =>
  ({ id, song_id: 1, title, file: 'a.mp3', songTitle: 'Song', songId: 1 }) as PlaylistEntry;
const section = (id: Id) => ({ id, song_id: 1, title: `s${id}`, file: 'a.mp3' }) as Section;

async function setUp(
  first: PlaylistReply | Error | null = {
    status: true,
    id: 5,
    data: JSON.stringify([entry(12), entry(13)]),
  },
) {
  const api = new ScriptedPlaylistApi();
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

  it.each<[string, PlaylistReply | Error, boolean, boolean]>([
    [
      'status false keeps the list and counts as fetched',
      { status: false, data: '[]' },
      true,
      false,
    ],
    ['a transport failure keeps the list and the flag', new Error('offline'), false, false],
    // Replies the app cannot read: the list held is not the member's, so nothing may be saved over it.
    ['a data text that is not JSON', { status: true, id: 5, data: '[{' }, false, true],
    ['a data text that is no list', { status: true, id: 5, data: '{"id":1}' }, false, true],
    ['a plain text', { status: true, id: 5, data: 'my playlist' }, false, true],
    ['a list of things that are no records', { status: true, id: 5, data: '[1,"a"]' }, false, true],
    ['no data at all', { status: true, id: 5 }, false, true],
    ['an id that is an object', { status: true, id: { n: 5 } as never, data: '[]' }, false, true],
    ['an id that is a word', { status: true, id: 'five', data: '[]' }, false, true],
    ['an id that is a fraction', { status: true, id: 5.5, data: '[]' }, false, true],
  ])('%s', async (_name, reply, fetched, notLoaded) => {
    const { api, service } = await setUp(null);
    await answer(api.fetches[0], { status: true, id: 7, data: JSON.stringify([entry(1)]) });
    service.hasFetched = false;
    const list = service.getPlaylist();
    await answer(api.fetches[1], reply);
    expect((await list).map((e) => e.id)).toEqual([1]);
    expect([service.getFetched(), service.notLoaded(), service.playlistId]).toEqual([
      fetched,
      notLoaded,
      7,
    ]);
  });

  it('takes a digit text as the id, and a reply read again after an unreadable one', async () => {
    const { api, service } = await setUp({ status: true, id: 5, data: '"not a list"' });
    expect([service.getFetched(), service.notLoaded()]).toEqual([false, true]);
    void service.getPlaylist();
    await answer(api.fetches[1], { status: true, id: '12', data: JSON.stringify([entry(3)]) });
    expect([service.getFetched(), service.notLoaded(), service.playlistId]).toEqual([
      true,
      false,
      '12',
    ]);
    expect(service.playlist.map((e) => e.id)).toEqual([3]);
  });

  it('saves nothing over a playlist it could not read: the change waits for a fetch it can read', async () => {
    const { api, player, service } = await setUp({ status: true, id: 5, data: '{"id":1}' });
    const refused = service.addToPlaylist(section(14));
    expect(player.pause).toHaveBeenCalledTimes(1);
    await answer(api.fetches[1], { status: true, id: 5, data: 'null' });
    expect(await refused).toBe(false);
    expect([api.saves.length, service.playlist, service.isInPlaylist(section(14))]).toEqual([
      0,
      [],
      false,
    ]);

    const made = service.addToPlaylist(section(14));
    await answer(api.fetches[2], { status: true, id: 5, data: JSON.stringify([entry(12)]) });
    expect(api.saves.map((s) => s.entries.map((e) => e.id))).toEqual([[12, 14]]);
    await answer(api.saves[0].reply, { status: true, id: 5 });
    expect(await made).toBe(true);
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

  describe('a save the service does not take', () => {
    it.each<[string, PlaylistReply | Error]>([
      ['an HTTP 500', new Error('Http failure response: 500 Internal Server Error')],
      ['an HTTP 401', new Error('Http failure response: 401 Unauthorized')],
      ['a refusal', { status: false, message: 'Playlist not found.' }],
    ])(
      '%s: completes with false and the list goes back to the service’s copy',
      async (_name, failure) => {
        const { api, service } = await setUp();
        const added = service.addToPlaylist(section(14));
        expect(service.isInPlaylist(section(14))).toBe(true);
        await answer(api.saves[0].reply, failure);
        expect(await added).toBe(false);
        expect([service.playlist.map((e) => e.id), service.playlistId]).toEqual([[12, 13], 5]);

        const moved = service.setPlaylist([entry(13), entry(12)]);
        await answer(api.saves[1].reply, failure);
        expect(await moved).toBe(false);
        expect(service.playlist.map((e) => e.id)).toEqual([12, 13]);
      },
    );

    it('falls back to the copy of the last save that was taken', async () => {
      const { api, service } = await setUp();
      void service.addToPlaylist(section(14));
      await answer(api.saves[0].reply, { status: true, id: 5 });
      const removed = service.removeFromPlaylist(0);
      await answer(api.saves[1].reply, new Error('offline'));
      expect(await removed).toBe(false);
      expect(service.playlist.map((e) => e.id)).toEqual([12, 13, 14]);
    });

    it('a later save sends the change again: its outcome is the earlier change’s too', async () => {
      const { api, service } = await setUp();
      const first = service.addToPlaylist(section(14));
      const second = service.addToPlaylist(section(15));
      await answer(api.saves[0].reply, new Error('offline'));
      expect(service.playlist.map((e) => e.id)).toEqual([12, 13, 14, 15]);
      await answer(api.saves[1].reply, { status: true, id: 5 });
      expect([await first, await second]).toEqual([true, true]);
      expect(service.playlist.map((e) => e.id)).toEqual([12, 13, 14, 15]);
    });

    it('an older save answered late does not become the copy a failure falls back to', async () => {
      const { api, service } = await setUp();
      void service.addToPlaylist(section(14));
      void service.addToPlaylist(section(15));
      await answer(api.saves[1].reply, { status: true, id: 5 });
      await answer(api.saves[0].reply, { status: true, id: 5 });
      const removed = service.removeFromPlaylist(0);
      await answer(api.saves[2].reply, new Error('offline'));
      expect(await removed).toBe(false);
      expect(service.playlist.map((e) => e.id)).toEqual([12, 13, 14, 15]);
    });

    it('a save of a member who has logged out meanwhile changes nothing of the next', async () => {
      const { api, service } = await setUp();
      const added = service.addToPlaylist(section(14));
      service.forget();
      await answer(api.saves[0].reply, new Error('offline'));
      expect([await added, service.playlist, service.playlistId]).toEqual([false, [], null]);
    });

    it('does not take a malformed id from a save that was taken', async () => {
      const { api, service } = await setUp();
      const added = service.addToPlaylist(section(14));
      await answer(api.saves[0].reply, { status: true, id: { id: 9 } as never });
      expect([await added, service.playlistId]).toEqual([true, 5]);
    });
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

    it('fetches again after a failed fetch; when that fails too the change is not made', async () => {
      const { api, service } = await setUp(new Error('offline'));
      service.setChanged(false);
      const first = service.addToPlaylist(section(14));
      const second = service.removeFromPlaylistBySection(section(12));
      expect(api.fetches).toHaveLength(2);
      await answer(api.fetches[1], new Error('offline'));
      expect(await Promise.all([first, second])).toEqual([false, false]);
      expect(api.saves).toHaveLength(0);
      expect([service.playlist, service.getChanged()]).toEqual([[], false]);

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
