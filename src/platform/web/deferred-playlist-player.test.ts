import { PlayerUnavailableError } from '../playlist-player.port';
import { FakeClock } from '../../testing/fake-clock';
import { FakePlaylistPlayer } from '../../testing/fake-playlist-player';
import { DeferredPlaylistPlayer, LOAD_LIMIT_MS, retryingImport } from './deferred-playlist-player';

function setUp() {
  const inner = new FakePlaylistPlayer();
  const clock = new FakeClock();
  let idle: () => void = () => undefined;
  let next: 'ok' | 'fail' | 'hang' = 'ok';
  const load = vi.fn(() => {
    if (next === 'fail') return Promise.reject(new Error('offline'));
    if (next === 'hang') return new Promise<FakePlaylistPlayer>(() => undefined);
    return Promise.resolve(inner);
  });
  const player = new DeferredPlaylistPlayer(load, clock, (run) => (idle = run));
  return {
    inner,
    clock,
    player,
    load,
    idle: () => idle(),
    nextFetch: (how: typeof next) => (next = how),
  };
}

describe('DeferredPlaylistPlayer', () => {
  it('fetches its code once idle, and initialises the player asked for at start-up then', async () => {
    const { player, inner, load, idle } = setUp();
    await player.initialize();
    expect([player.isInitialized, player.isPlaying, player.isPaused, player.currentState]).toEqual([
      true,
      false,
      true,
      'unknown',
    ]);
    expect(load).not.toHaveBeenCalled();
    idle();
    await player.ready();
    expect([load.mock.calls.length, inner.isInitialized]).toEqual([1, true]);
  });

  it('fetches its code at the first call before idle', async () => {
    const { player, inner, load } = setUp();
    await player.initialize();
    await player.setOptions({ verbose: false });
    expect([load.mock.calls.length, inner.isInitialized, inner.options]).toEqual([
      1,
      true,
      { verbose: false },
    ]);
  });

  it('hands calls and status events through, to listeners registered before the code came', async () => {
    const { player, inner, load } = setUp();
    const heard: unknown[] = [];
    const off = player.on((status) => heard.push(status.type));
    await player.initialize();
    await player.ready();
    await player.setPlaylistItems([{ trackId: '0' } as never], {});
    expect([player.isInitialized, inner.items.length, load.mock.calls.length]).toEqual([
      true,
      1,
      1,
    ]);
    inner.emit({ type: 30, value: {} });
    off();
    inner.emit({ type: 40, value: {} });
    expect(heard).toEqual([30]);
  });

  it('once loaded, a start goes through within the same task, as a tap needs', async () => {
    const { player, inner } = setUp();
    await player.initialize();
    await player.ready();
    inner.items = [{ trackId: '0' } as never];
    void player.playTrackByIndex(0);
    expect(inner.isPlaying).toBe(true);
  });

  it('gives up on a fetch that fails or never comes, and fetches again at the next call', async () => {
    const { player, clock, load, nextFetch } = setUp();
    nextFetch('fail');
    await expect(player.ready()).rejects.toBeInstanceOf(PlayerUnavailableError);

    nextFetch('hang');
    const waiting = player.play();
    const outcome = waiting.then(
      () => 'played',
      (error: unknown) => error,
    );
    clock.advance(LOAD_LIMIT_MS - 1);
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(2);
    clock.advance(1);
    expect(await outcome).toBeInstanceOf(PlayerUnavailableError);

    nextFetch('ok');
    await player.ready();
    expect(load).toHaveBeenCalledTimes(3);
    expect(clock.running).toBe(0);
  });

  it('tries a failed initialisation again at the next call', async () => {
    const { player, inner } = setUp();
    inner.initializeFails = true;
    await expect(player.initialize()).resolves.toBeUndefined();
    await expect(player.ready()).rejects.toBeInstanceOf(PlayerUnavailableError);
    expect(inner.isInitialized).toBe(false);

    inner.initializeFails = false;
    await player.setOptions({ verbose: true });
    expect([inner.isInitialized, inner.options]).toEqual([true, { verbose: true }]);
    expect(inner.callsOf('initialize')).toHaveLength(2);
  });

  it('asks again for code whose fetch failed under another address, as the browser keeps the failure', async () => {
    const load = vi.fn(() =>
      Promise.reject(
        new TypeError('Failed to fetch dynamically imported module: http://app/chunk-AB12.js'),
      ),
    );
    const asked: string[] = [];
    const importUrl = vi.fn((url: string) => {
      asked.push(url);
      return asked.length === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('code');
    });
    const code = retryingImport(load, importUrl);
    await expect(code()).rejects.toThrow('Failed to fetch');
    await expect(code()).rejects.toThrow('offline');
    await expect(code()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
    expect(asked).toEqual(['http://app/chunk-AB12.js?retry=1', 'http://app/chunk-AB12.js?retry=2']);
  });
});
