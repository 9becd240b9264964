import { Unsubscribe } from '../network.port';
import {
  PlayerBuffer,
  PlayerOptions,
  PlayerStatus,
  PlaylistItem,
  PlaylistItemRef,
  PlaylistPlayerPort,
} from '../playlist-player.port';

/** After this long, once the browser is idle, the player's code is fetched (the first screen is up by then). */
const LOAD_AFTER_MS = 1500;
/** How long the fetch may wait for an idle moment after that. */
const IDLE_WAIT_MS = 3000;

/**
 * The playlist player whose code is fetched after start-up (or at its first use), so that the first screen does
 * not wait for it. Until then it plays nothing; its initialisation is carried out once the code is there. A
 * call waits for the code, and once it is there every call goes straight through, so a start from a tap stays
 * within the tap.
 */
export class DeferredPlaylistPlayer implements PlaylistPlayerPort {
  readonly available = true;
  private player: PlaylistPlayerPort | null = null;
  private loading: Promise<PlaylistPlayerPort> | null = null;
  private initializeAsked = false;
  private readonly handlers = new Set<(status: PlayerStatus) => void>();

  constructor(
    private readonly load: () => Promise<PlaylistPlayerPort>,
    whenIdle: (run: () => void) => void = idle,
  ) {
    whenIdle(() => void this.loaded().catch(() => undefined));
  }

  private loaded(): Promise<PlaylistPlayerPort> {
    this.loading ??= this.load().then(
      async (player) => {
        player.on((status) => this.handlers.forEach((handler) => handler(status)));
        if (this.initializeAsked) await player.initialize();
        this.player = player;
        return player;
      },
      (error: unknown) => {
        // A failed fetch (the network gone) is tried again at the next call.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private call<T>(run: (player: PlaylistPlayerPort) => Promise<T>): Promise<T> {
    return this.player ? run(this.player) : this.loaded().then(run);
  }

  ready(): Promise<void> {
    return this.call((player) => player.ready());
  }
  /** Asked for at start-up: carried out when the code comes, which this does not hasten. */
  initialize(): Promise<void> {
    this.initializeAsked = true;
    return this.player ? this.player.initialize() : Promise.resolve();
  }
  on(handler: (status: PlayerStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  get currentState(): string {
    return this.player?.currentState ?? 'unknown';
  }
  /** Before the code is there: whether initialisation was asked for (every call waits for the code). */
  get isInitialized(): boolean {
    return this.player ? this.player.isInitialized : this.initializeAsked;
  }
  get isLoading(): boolean {
    return this.player?.isLoading ?? false;
  }
  get isPaused(): boolean {
    return this.player?.isPaused ?? true;
  }
  get isPlaying(): boolean {
    return this.player?.isPlaying ?? false;
  }
  get hasLoaded(): boolean {
    return this.player?.hasLoaded ?? false;
  }
  get hasError(): boolean {
    return this.player?.hasError ?? false;
  }
  get options(): PlayerOptions {
    return this.player?.options ?? {};
  }

  setOptions(options: PlayerOptions): Promise<void> {
    return this.call((player) => player.setOptions(options));
  }
  setPlaylistItems(items: PlaylistItem[], options: PlayerOptions): Promise<void> {
    return this.call((player) => player.setPlaylistItems(items, options));
  }
  addItem(item: PlaylistItem): Promise<void> {
    return this.call((player) => player.addItem(item));
  }
  addAllItems(items: PlaylistItem[]): Promise<void> {
    return this.call((player) => player.addAllItems(items));
  }
  removeItem(item: PlaylistItemRef): Promise<void> {
    return this.call((player) => player.removeItem(item));
  }
  removeItems(items: PlaylistItemRef[]): Promise<void> {
    return this.call((player) => player.removeItems(items));
  }
  clearAllItems(): Promise<void> {
    return this.call((player) => player.clearAllItems());
  }
  play(): Promise<void> {
    return this.call((player) => player.play());
  }
  playTrackByIndex(index: number): Promise<void> {
    return this.call((player) => player.playTrackByIndex(index));
  }
  playTrackById(trackId: string): Promise<void> {
    return this.call((player) => player.playTrackById(trackId));
  }
  pause(): Promise<void> {
    return this.call((player) => player.pause());
  }
  skipForward(): Promise<void> {
    return this.call((player) => player.skipForward());
  }
  skipBack(): Promise<void> {
    return this.call((player) => player.skipBack());
  }
  seekTo(seconds: number): Promise<void> {
    return this.call((player) => player.seekTo(seconds));
  }
  seekToQueuePosition(seconds: number): Promise<void> {
    return this.call((player) => player.seekToQueuePosition(seconds));
  }
  setPlaybackRate(rate: number): Promise<void> {
    return this.call((player) => player.setPlaybackRate(rate));
  }
  setVolume(volume: number): Promise<void> {
    return this.call((player) => player.setVolume(volume));
  }
  setPan(pan: number): Promise<void> {
    return this.call((player) => player.setPan(pan));
  }
  setLoop(loop: boolean): Promise<void> {
    return this.call((player) => player.setLoop(loop));
  }
  getPlaybackRate(): Promise<number> {
    return this.call((player) => player.getPlaybackRate());
  }
  getVolume(): Promise<number> {
    return this.call((player) => player.getVolume());
  }
  getPosition(): Promise<number> {
    return this.call((player) => player.getPosition());
  }
  getCurrentBuffer(): Promise<PlayerBuffer> {
    return this.call((player) => player.getCurrentBuffer());
  }
  getQueuePosition(): Promise<number> {
    return this.call((player) => player.getQueuePosition());
  }
}

function idle(run: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else run();
  }, LOAD_AFTER_MS);
}
