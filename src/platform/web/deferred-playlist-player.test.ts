import { FakePlaylistPlayer } from '../../testing/fake-playlist-player';
import { DeferredPlaylistPlayer } from './deferred-playlist-player';

function setUp() {
  const inner = new FakePlaylistPlayer();
  let idle: () => void = () => undefined;
  let fail = false;
  const load = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(inner)));
  const player = new DeferredPlaylistPlayer(load, (run) => (idle = run));
  return { inner, player, load, idle: () => idle(), failNext: (on: boolean) => (fail = on) };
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
    inner.emit({ type: 30, value: {} } as never);
    off();
    inner.emit({ type: 40, value: {} } as never);
    expect(heard).toEqual([30]);
  });

  it('once loaded, a start goes through within the same task, as a tap needs', async () => {
    const { player, inner } = setUp();
    await player.ready();
    inner.items = [{ trackId: '0' } as never];
    void player.playTrackByIndex(0);
    expect(inner.isPlaying).toBe(true);
  });

  it('tries a failed fetch again at the next call', async () => {
    const { player, load, failNext } = setUp();
    failNext(true);
    await expect(player.ready()).rejects.toThrow('offline');
    failNext(false);
    await player.ready();
    expect(load.mock.calls.length).toBe(2);
  });
});
