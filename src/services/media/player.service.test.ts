import { TestBed } from '@angular/core/testing';
import { DEVICE } from '../../platform/device.port';
import {
  PLAYLIST_PLAYER,
  PlayerStatus,
  PlayerUnavailableError,
  PlaylistItem,
} from '../../platform/playlist-player.port';
import { FakeDevice } from '../../testing/fake-device';
import { FakePlaylistPlayer } from '../../testing/fake-playlist-player';
import { PlaybackStore } from './playback.store';
import { PlayerService } from './player.service';
import { settle, waitFor } from '../../testing/async';

const ITEM: PlaylistItem = {
  trackId: '0',
  assetUrl: 'a',
  albumArt: '',
  artist: '',
  album: '',
  title: 't',
};

function setUp(options: { device?: FakeDevice; player?: FakePlaylistPlayer } = {}) {
  const device = options.device ?? new FakeDevice();
  const player = options.player ?? new FakePlaylistPlayer();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: PLAYLIST_PLAYER, useValue: player },
    ],
  });
  return { device, player, service: TestBed.inject(PlayerService) };
}

/** Waits until start-up has found the player and its initialisation was answered. */
const started = (service: PlayerService) =>
  waitFor('the player started', () => service.isInitialized);

describe('PlayerService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('passes every operation and its arguments to the player', async () => {
    const { player, service } = setUp();
    const calls: [string, () => Promise<unknown>, unknown[]][] = [
      ['setOptions', () => service.setOptions({ verbose: false }), [{ verbose: false }]],
      ['setPlaylistItems', () => service.setPlaylistItems([ITEM]), [[ITEM], {}]],
      ['setPlaylistItems', () => service.setPlaylistItems([ITEM], { x: 1 }), [[ITEM], { x: 1 }]],
      ['addItem', () => service.addItem(ITEM), [ITEM]],
      ['addAllItems', () => service.addAllItems([ITEM]), [[ITEM]]],
      ['removeItem', () => service.removeItem(ITEM), [ITEM]],
      ['removeItems', () => service.removeItems([ITEM]), [[ITEM]]],
      ['clearAllItems', () => service.clearAllItems(), []],
      ['play', () => service.play(), []],
      ['playTrackByIndex', () => service.playTrackByIndex(0), [0]],
      ['playTrackById', () => service.playTrackById('0'), ['0']],
      ['pause', () => service.pause(), []],
      ['skipForward', () => service.skipForward(), []],
      ['skipBack', () => service.skipBack(), []],
      ['seekTo', () => service.seekTo(12.5), [12.5]],
      ['seekToQueuePosition', () => service.seekToQueuePosition(70), [70]],
      ['setPlaybackRate', () => service.setPlaybackRate(0.5), [0.5]],
      ['setVolume', () => service.setVolume(0.8), [0.8]],
      ['setPan', () => service.setPan(-1), [-1]],
      ['setLoop', () => service.setLoop(true), [true]],
      ['getPlaybackRate', () => service.getPlaybackRate(), []],
      ['getVolume', () => service.getVolume(), []],
      ['getPosition', () => service.getPosition(), []],
      ['getCurrentBuffer', () => service.getCurrentBuffer(), []],
      ['getQueuePosition', () => service.getQueuePosition(), []],
    ];
    for (const [name, call, args] of calls) {
      player.calls.length = 0;
      await call();
      expect(
        player.calls.filter((c) => c.name !== 'initialize'),
        name,
      ).toEqual([{ name, args }]);
    }
    player.position = 42;
    expect(await service.getPosition()).toBe(42);
    expect(await service.getVolume()).toBe(0.8);
  });

  it('turns a failing operation into a warning and completes without a value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { player, service } = setUp();
    player.failing.add('getPosition');
    expect(await service.playTrackByIndex(5)).toBeUndefined();
    expect(await service.getPosition()).toBeUndefined();
    await service.play();
    expect(player.names()).toEqual(['playTrackByIndex', 'getPosition', 'play']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('tells the store when the player cannot be had, until a call goes through again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { player, service } = setUp();
    const store = TestBed.inject(PlaybackStore);
    player.failing.add('play');
    await service.play();
    // An ordinary refusal is no reason to worry the member.
    expect(store.playerUnavailable()).toBe(false);
    vi.spyOn(player, 'ready').mockRejectedValueOnce(new PlayerUnavailableError('no code'));
    await service.pause();
    expect(store.playerUnavailable()).toBe(true);
    await service.pause();
    expect(store.playerUnavailable()).toBe(false);
  });

  it('lets calls wait for the platform and the player to be ready, then runs them', async () => {
    const device = new FakeDevice(false);
    const player = new FakePlaylistPlayer(false);
    const { service } = setUp({ device, player });
    let done = false;
    void service.play().then(() => (done = true));
    await settle();
    device.markReady();
    // The player is found and asked to initialise, but the call waits until it says it is ready.
    await waitFor('the player asked to initialise', () => player.callsOf('initialize').length > 0);
    await settle();
    expect([done, player.names()]).toEqual([false, []]);
    player.markReady();
    await waitFor('the call to run', () => done);
    expect([done, player.names(), player.callsOf('initialize').length]).toEqual([
      true,
      ['play'],
      1,
    ]);
  });

  it.each([
    ['outside the installed app', { installed: false, available: true, initializeFails: false }, 0],
    ['without a playlist player', { installed: true, available: false, initializeFails: false }, 2],
    [
      'with a player that did not initialise',
      { installed: true, available: true, initializeFails: true },
      2,
    ],
  ])(
    '%s: completes at once without a value and reads neutral flags',
    async (_name, setting, warnings) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const device = new FakeDevice();
      device.installed = setting.installed;
      const player = new FakePlaylistPlayer();
      player.available = setting.available;
      player.initializeFails = setting.initializeFails;
      const { service } = setUp({ device, player });
      if (!setting.initializeFails)
        Object.assign(player, { isPlaying: true, hasLoaded: true, isPaused: false });
      expect(await service.getPosition()).toBeUndefined();
      expect(player.names()).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(warnings);
      if (setting.initializeFails) return;
      expect([
        service.currentState,
        service.isInitialized,
        service.isLoading,
        service.isPaused,
        service.isPlaying,
        service.hasLoaded,
        service.hasError,
      ]).toEqual(['unknown', false, false, true, false, false, false]);
    },
  );

  it('reads the flags straight from the player', async () => {
    const { player, service } = setUp();
    await started(service);
    player.hasLoaded = true;
    player.isPlaying = true;
    expect([service.hasLoaded, service.isPlaying, service.isInitialized]).toEqual([
      true,
      true,
      true,
    ]);
    player.hasLoaded = false;
    expect(service.hasLoaded).toBe(false);
  });

  it('hands the last event to a late listener, then only new ones', async () => {
    const { player, service } = setUp();
    await started(service);
    ([30, 40, 35] as const).forEach((type) => player.emit({ type, trackId: '0' }));
    const seen: PlayerStatus[] = [];
    service.onStatus.subscribe((s) => seen.push(s));
    player.emit({ type: 100, trackId: '1' });
    expect(seen.map((s) => s.type)).toEqual([35, 100]);
  });

  it('logs every answer when the player is verbose', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { player, service } = setUp();
    player.position = 7;
    await service.getPosition();
    expect(info).not.toHaveBeenCalled();
    await service.setOptions({ verbose: true });
    await service.getPosition();
    expect(info).toHaveBeenLastCalledWith('playlist player', 'getPosition', 7);
  });
});
