/*
 * Simulates a playlist player in memory, with its state in public fields that a test can read or
 * set. Apart from initialize, the commands and getters go through run, which records the call,
 * applies a forced failure and only then touches the state. No command emits a status by itself;
 * the test calls emit, which reaches the handlers registered through on. The generation taken from
 * the last accepted list links the two paths, since emit stamps it on statuses that carry none.
 */
import { Unsubscribe } from '../platform/network.port';
import {
  PlayerBuffer,
  PlayerOptions,
  PlayerStatus,
  PlaylistItem,
  PlaylistItemRef,
  PlaylistPlayerPort,
  listGeneration,
} from '../platform/playlist-player.port';

/** A status as a test writes it: without a generation it is stamped with that of the list held. */
export type FakeStatus = PlayerStatus extends infer S
  ? S extends PlayerStatus
    ? Omit<S, 'generation'> & { generation?: number }
    : never
  : never;

export interface PlayerCall {
  name: string;
  args: unknown[];
}

/**
 * Playlist player whose flags, position and events the test drives. Every operation is
 * recorded in `calls`; names in `failing` reject. `ready()` waits for `markReady()`
 * when created with readyAtOnce false.
 */
export class FakePlaylistPlayer implements PlaylistPlayerPort {
  available = true;
  currentState = 'stopped';
  isInitialized = false;
  isLoading = false;
  isPaused = true;
  isPlaying = false;
  hasLoaded = false;
  hasError = false;
  options: PlayerOptions = {};
  items: PlaylistItem[] = [];
  /** The generation of the list held, from the options it was handed with. */
  generation = 0;
  /** What getPosition answers; undefined answers nothing. */
  position: number | undefined = 0;
  playbackRate = 1;
  volume = 1;
  loop = false;
  initializeFails = false;
  readonly calls: PlayerCall[] = [];
  readonly failing = new Set<string>();
  private readonly handlers = new Set<(status: PlayerStatus) => void>();
  /**
   * Must stay above readyPromise: under native class field semantics, a declaration below it would
   * reset the stored resolver to undefined.
   */
  private resolveReady!: () => void;
  /**
   * The executor runs synchronously, so resolveReady is set before the constructor body may call
   * it.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.resolveReady();
  }

  markReady(): void {
    this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  /**
   * Bypasses run, so initializeFails decides the failure and a name in failing has no effect here.
   */
  async initialize(): Promise<void> {
    this.calls.push({ name: 'initialize', args: [] });
    if (this.initializeFails) throw new Error('initialise failed');
    this.isInitialized = true;
  }
  on(handler: (status: PlayerStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  emit(status: FakeStatus): void {
    // The spread comes last so that a given generation wins: with 3 held, a bare status gets 3,
    // while one written with 2 keeps 2 and acts as an event from another list.
    const stamped: PlayerStatus = { generation: this.generation, ...status };
    this.handlers.forEach((h) => h(stamped));
  }
  get listeners(): number {
    return this.handlers.size;
  }
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }
  /**
   * Leaves out initialize, so the order of the other calls can be compared whenever setup ran;
   * getters are included.
   */
  names(): string[] {
    return this.calls.filter((c) => c.name !== 'initialize').map((c) => c.name);
  }

  /**
   * The call is recorded synchronously, before the caller awaits. A forced failure is therefore
   * still listed but leaves the state unchanged, and an error thrown by the effect also becomes a
   * rejection.
   */
  private async run<T>(name: string, args: unknown[], effect: () => T): Promise<T> {
    this.calls.push({ name, args });
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    return effect();
  }

  setOptions(options: PlayerOptions): Promise<void> {
    return this.run(
      'setOptions',
      [options],
      () => void (this.options = { ...this.options, ...options }),
    );
  }
  setPlaylistItems(items: PlaylistItem[], options: PlayerOptions): Promise<void> {
    // A new list starts stopped, as the players do, unless it is asked to start.
    return this.run('setPlaylistItems', [items, options], () => {
      // Copied because addItem pushes into this array, which would otherwise change the caller's
      // list and the recorded arguments.
      this.items = [...items];
      this.generation = listGeneration(options);
      // Only an explicit false starts playback; true or a missing option leaves it paused.
      this.setPlaying(options?.['startPaused'] === false);
    });
  }
  addItem(item: PlaylistItem): Promise<void> {
    return this.run('addItem', [item], () => void this.items.push(item));
  }
  addAllItems(items: PlaylistItem[]): Promise<void> {
    return this.run('addAllItems', [items], () => void this.items.push(...items));
  }
  /**
   * Recorded only: items keeps its entries, so a test checks the call instead of the list.
   */
  removeItem(item: PlaylistItemRef): Promise<void> {
    return this.run('removeItem', [item], () => undefined);
  }
  removeItems(items: PlaylistItemRef[]): Promise<void> {
    return this.run('removeItems', [items], () => undefined);
  }
  clearAllItems(): Promise<void> {
    return this.run('clearAllItems', [], () => void (this.items = []));
  }
  play(): Promise<void> {
    return this.run('play', [], () => this.setPlaying(true));
  }
  playTrackByIndex(index: number): Promise<void> {
    return this.run('playTrackByIndex', [index], () => {
      // Checked inside the effect, so a bad index is recorded and then rejects. With 3 items, 2
      // plays and 3 rejects; an empty list rejects every index.
      if (index < 0 || index >= this.items.length) throw new Error(`no track ${index}`);
      this.setPlaying(true);
    });
  }
  /**
   * Does no lookup, so an id absent from items plays too.
   */
  playTrackById(trackId: string): Promise<void> {
    return this.run('playTrackById', [trackId], () => this.setPlaying(true));
  }
  pause(): Promise<void> {
    return this.run('pause', [], () => this.setPlaying(false));
  }
  skipForward(): Promise<void> {
    return this.run('skipForward', [], () => undefined);
  }
  skipBack(): Promise<void> {
    return this.run('skipBack', [], () => undefined);
  }
  seekTo(seconds: number): Promise<void> {
    return this.run('seekTo', [seconds], () => void (this.position = seconds));
  }
  seekToQueuePosition(seconds: number): Promise<void> {
    return this.run('seekToQueuePosition', [seconds], () => undefined);
  }
  setPlaybackRate(rate: number): Promise<void> {
    return this.run('setPlaybackRate', [rate], () => void (this.playbackRate = rate));
  }
  setVolume(volume: number): Promise<void> {
    return this.run('setVolume', [volume], () => void (this.volume = volume));
  }
  setPan(pan: number): Promise<void> {
    return this.run('setPan', [pan], () => undefined);
  }
  setLoop(loop: boolean): Promise<void> {
    return this.run('setLoop', [loop], () => void (this.loop = loop));
  }
  getPlaybackRate(): Promise<number> {
    return this.run('getPlaybackRate', [], () => this.playbackRate);
  }
  getVolume(): Promise<number> {
    return this.run('getVolume', [], () => this.volume);
  }
  getPosition(): Promise<number> {
    // The cast lets an undefined position through the port's number type.
    return this.run('getPosition', [], () => this.position as number);
  }
  getCurrentBuffer(): Promise<PlayerBuffer> {
    return this.run('getCurrentBuffer', [], () => ({ ranges: [], bufferedPercent: 0 }));
  }
  getQueuePosition(): Promise<number> {
    return this.run('getQueuePosition', [], () => 0);
  }

  /**
   * Keeps the two flags opposite and currentState in step with them.
   */
  private setPlaying(playing: boolean): void {
    this.isPlaying = playing;
    this.isPaused = !playing;
    this.currentState = playing ? 'playing' : 'paused';
  }
}
