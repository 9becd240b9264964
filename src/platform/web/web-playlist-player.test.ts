/*
 * Drives WebPlaylistPlayer on a fake audio element and checks the statuses it sends, its flags and
 * what it does to the element. Nothing really plays: a test calls the player, fires the element's
 * events by hand and lets pending promises settle in between. Where statuses are compared as text
 * they read `type:trackId`, with 30 for playing, 35 paused, 50 completed, 60 stopped and 100 a
 * change of track.
 */
import { describe, expect, it } from 'vitest';
import { PlayerStatus, PlayerStatusCode, PlaylistItem } from '../playlist-player.port';
import { WebPlaylistPlayer } from './web-playlist-player';
import { waitFor } from '../../testing/async';
import { FakeClock } from '../../testing/fake-clock';
import { FakeAudioElement as FakeElement } from '../../testing/fake-audio-element';

const item = (n: number): PlaylistItem => ({
  trackId: String(n),
  assetUrl: `https://x/${n}`,
  albumArt: '',
  artist: '',
  album: '',
  title: `T${n}`,
});
/**
 * A zero-delay timer runs only after the pending microtasks, so a chain of settled promises, such
 * as the lookup of a display address, is through by then. Without it an event could reach an
 * element that has no source yet.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives a player whose first track has its metadata but has not been asked to play. Loading a list
 * sends no status, so `events` is still empty on return.
 */
async function playerWith(count: number) {
  const element = new FakeElement();
  const files = {
    toDisplayUrl: (l: string) =>
      l.includes('missing') ? Promise.reject(new Error('gone')) : Promise.resolve(`blob:${l}`),
  };
  const player = new WebPlaylistPlayer(files, element as unknown as HTMLAudioElement, undefined);
  const events: PlayerStatus[] = [];
  player.on((s) => events.push(s));
  await player.initialize();
  await player.setPlaylistItems(Array.from({ length: count }, (_, i) => item(i)));
  await flush();
  element.fire('loadedmetadata');
  return {
    player,
    element,
    events,
    seen: () => events.map((e) => `${e.type}:${e.trackId ?? '-'}`),
  };
}

describe('WebPlaylistPlayer', () => {
  // With loop off the index stays on the last track, which is why the stop reads 60:1 and the next
  // play starts track 1 again. With loop on, the end of track 1 wraps to 0, and the player counts
  // as playing before the element confirms it.
  it('moves on after a track ends, goes round only with loop on, and stops after the last otherwise', async () => {
    const { player, element, seen } = await playerWith(2);
    await player.play();
    await flush();
    element.fire('playing');
    element.fire('ended');
    await flush();
    element.fire('playing');
    element.fire('ended');
    expect(seen()).toEqual(['30:0', '50:0', '100:1', '30:1', '50:1', '60:1']);
    expect(player.isPlaying).toBe(false);

    await player.setLoop(true);
    await player.play();
    await flush();
    element.fire('playing');
    element.fire('ended');
    expect(seen().slice(-3)).toEqual(['30:1', '50:1', '100:0']);
    expect(player.isPlaying).toBe(true);
  });

  it('keeps track ids right when items before or at the current one are removed', async () => {
    const { player, element, seen } = await playerWith(4);
    await player.playTrackByIndex(2);
    await flush();
    element.fire('playing');
    // Leaves 1, 2 and 3, with the playing track moved from position 2 to 1; its end must still be
    // reported as 50:2.
    await player.removeItem({ trackId: '0' });
    element.fire('ended');
    // The track after "2" is "3", now at position 2.
    expect(seen().slice(-2)).toEqual(['50:2', '100:3']);

    // The current track goes from the last place, position 2 of three, so the player falls back to
    // position 1, track 2, and keeps playing.
    await player.removeItem('3');
    await flush();
    expect(seen().at(-1)).toBe('100:2');
    expect(player.isPlaying).toBe(true);
    await expect(player.removeItem('3')).rejects.toThrow();
  });

  it('replacing the list while playing announces a stop without a track and no pause of the old track', async () => {
    const { player, element, seen } = await playerWith(2);
    await player.play();
    await flush();
    element.fire('playing');
    // The stop carries no track id because that track is being replaced, and `hasLoaded` is false
    // until the new source reports its metadata.
    await player.setPlaylistItems([item(0)]);
    await flush();
    expect(seen()).toEqual(['30:0', '60:-']);
    expect(player.isPlaying).toBe(false);
    expect(player.hasLoaded).toBe(false);
  });

  it('reports a pause after the list was replaced while playing, which also ends its position reports', async () => {
    // As in a browser: the pause event is a task of its own, dropped when a new source is set first.
    class BrowserLikeElement extends FakeElement {
      private pendingPause: ReturnType<typeof setTimeout> | null = null;
      /**
       * Drops a pause event still waiting, so the player never hears of the pause it made just
       * before replacing the list.
       */
      override set src(value: string) {
        if (this.pendingPause !== null) clearTimeout(this.pendingPause);
        this.pendingPause = null;
        super.src = value;
      }
      /**
       * With only the setter overridden, reading `src` would give undefined.
       */
      override get src(): string {
        return super.src;
      }
      /**
       * The flag changes at once and the event follows in a later task; pausing a paused element
       * fires nothing.
       */
      override pause() {
        if (this.paused) return;
        this.paused = true;
        this.pendingPause = setTimeout(() => this.dispatchEvent(new Event('pause')), 0);
      }
    }
    const element = new BrowserLikeElement();
    const player = new WebPlaylistPlayer(
      { toDisplayUrl: (l) => Promise.resolve(l) },
      element as unknown as HTMLAudioElement,
      undefined,
    );
    const seen: string[] = [];
    player.on((s) => seen.push(`${s.type}:${s.trackId ?? '-'}`));
    await player.setPlaylistItems([item(0), item(1)]);
    await flush();
    element.fire('canplay');
    await player.play();
    await flush();
    element.fire('playing');
    await player.setPlaylistItems([item(0)]);
    await flush();
    element.fire('canplay');
    await player.play();
    await flush();
    element.fire('playing');
    // If the player were still waiting to swallow the pause event that was dropped, it would
    // swallow this real one and 35:0 would not come.
    await player.pause();
    await flush();
    expect(seen.at(-1)).toBe('35:0');
    expect(player.isPlaying).toBe(false);
  });

  // Three failures in a row equal the length of the list: the first two move on to 1 and 2, the
  // third stops at 2 although loop is on. No 30 appears because nothing ever played.
  it('skips a track that cannot be found while playing, and stops when every track fails', async () => {
    const element = new FakeElement();
    const files = { toDisplayUrl: () => Promise.reject(new Error('gone')) };
    const player = new WebPlaylistPlayer(files, element as unknown as HTMLAudioElement, undefined);
    const events: string[] = [];
    player.on((s) => events.push(`${s.type}:${s.trackId ?? '-'}`));
    await player.setPlaylistItems(
      [0, 1, 2].map((n) => ({ ...item(n), assetUrl: `opfs:/files/${n}` })),
    );
    await player.setLoop(true);
    await player.play();
    await waitFor('the list to end in an error', () => player.hasError);
    expect(events).toEqual(['100:1', '100:2', '60:2']);
    expect(player.isPlaying).toBe(false);
    expect(player.hasError).toBe(true);
  });

  it('applies a seek asked before the metadata once it is known, and answers it as the position meanwhile', async () => {
    const element = new FakeElement();
    const player = new WebPlaylistPlayer(
      { toDisplayUrl: (l) => Promise.resolve(l) },
      element as unknown as HTMLAudioElement,
      undefined,
    );
    await player.setPlaylistItems([item(0)]);
    // Asked before the metadata is there: the player answers 12.5 as its position while the
    // element itself stays at 0.
    await player.seekTo(12.5);
    await flush();
    expect(await player.getPosition()).toBe(12.5);
    expect(element.currentTime).toBe(0);
    element.fire('loadedmetadata');
    expect(element.currentTime).toBe(12.5);
    await expect(player.playTrackByIndex(1)).rejects.toThrow();
  });

  it('starts a hand-over only once the element can play at the position asked for', async () => {
    const element = new FakeElement();
    const player = new WebPlaylistPlayer(
      { toDisplayUrl: (l) => Promise.resolve(l) },
      element as unknown as HTMLAudioElement,
      undefined,
    );
    await player.setPlaylistItems([item(0), item(1)]);
    await flush();
    element.fire('loadedmetadata');
    // What the queue does when the page is hidden: the track, the position, then play.
    await player.playTrackByIndex(1);
    await flush();
    element.fire('loadedmetadata');
    await player.seekTo(7);
    await player.play();
    await flush();
    // The element starts out with preload 'metadata', which need not fetch enough to play, so
    // waiting for canplay goes with a change to 'auto'.
    expect([element.plays, element.preload]).toEqual([0, 'auto']);
    expect(await player.getPosition()).toBe(7);
    element.fire('canplay');
    expect([element.plays, element.currentTime]).toEqual([1, 7]);
  });

  it('gives an element that stands while playing with its data there its source afresh, and plays on from there', async () => {
    const clock = new FakeClock();
    const element = new FakeElement();
    const player = new WebPlaylistPlayer(
      { toDisplayUrl: (l) => Promise.resolve(l) },
      element as unknown as HTMLAudioElement,
      undefined,
      clock,
    );
    const codes: number[] = [];
    player.on((s) => codes.push(s.type));
    await player.setPlaylistItems([item(0)]);
    await flush();
    element.fire('loadedmetadata');
    await player.play();
    element.fire('canplay');
    element.currentTime = 4;
    // Ready state 4 means enough data is there, so a position that does not move while playing is
    // a standstill and not a wait for the network.
    element.readyState = 4;
    element.fire('playing');
    // After 2000 ms the element still has its first source; by 2600 ms it has been given a second
    // one.
    clock.advance(2000);
    expect([element.sources, element.plays]).toEqual([1, 1]);
    clock.advance(600);
    await flush();
    expect(element.sources).toBe(2);
    // The new source begins at 0, so the old position has to be set again and play called a second
    // time, without listeners seeing a pause.
    element.fire('loadedmetadata');
    element.fire('canplay');
    expect([element.plays, element.currentTime]).toEqual([2, 4]);
    element.fire('playing');
    expect(codes).not.toContain(PlayerStatusCode.Paused);
    expect(player.currentState).toBe('playing');
  });

  it('tries a track that failed to load twice more with fresh addresses, then counts it as broken', async () => {
    const element = new FakeElement();
    const asked: [string, boolean | undefined][] = [];
    const released: string[] = [];
    const files = {
      toDisplayUrl: (l: string, fresh?: boolean) => (
        asked.push([l, fresh]),
        Promise.resolve(`blob:${asked.length}`)
      ),
      releaseDisplayUrl: (url: string) => released.push(url),
    };
    const player = new WebPlaylistPlayer(files, element as unknown as HTMLAudioElement, undefined);
    await player.setPlaylistItems([{ ...item(0), assetUrl: 'opfs:/files/0' }]);
    await flush();
    expect(element.src).toBe('blob:1');
    element.fire('error');
    await flush();
    expect([element.src, player.hasError, released]).toEqual(['blob:2', false, ['blob:1']]);
    element.fire('error');
    // The second retry gets 350 ms of real time, since this player runs on the default timer
    // clock.
    await new Promise((r) => setTimeout(r, 350));
    expect([element.src, player.hasError, released]).toEqual([
      'blob:3',
      false,
      ['blob:1', 'blob:2'],
    ]);
    // The third failure is final: no fourth address is asked for and blob:3 stays on the element.
    element.fire('error');
    await flush();
    expect([element.src, player.hasError]).toEqual(['blob:3', true]);
    expect(asked).toEqual([
      ['opfs:/files/0', true],
      ['opfs:/files/0', true],
      ['opfs:/files/0', true],
    ]);
  });

  it('stamps every status with the generation of the list it belongs to', async () => {
    const { player, element, events } = await playerWith(2);
    await player.play();
    await flush();
    element.fire('playing');
    // The first list was set without a generation and counts as 0. `playFromId` starts the new one
    // directly at track 1, so 30:1 comes with no 100 before it.
    await player.setPlaylistItems([item(0), item(1)], { generation: 7, playFromId: '1' });
    await flush();
    element.fire('loadedmetadata');
    await player.play();
    await flush();
    element.fire('playing');
    // The stop that ends the old list still belongs to it.
    expect(events.map((e) => `${e.type}:${e.trackId ?? '-'}@${e.generation}`)).toEqual([
      '30:0@0',
      '60:-@0',
      '30:1@7',
    ]);
  });
});
