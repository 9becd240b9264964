import { Clock, timerClock } from '../clock.port';
import { Unsubscribe } from '../network.port';
import {
  PlayerBuffer,
  PlayerOptions,
  PlayerStatus,
  PlayerUnavailableError,
  PlaylistItem,
  PlaylistItemRef,
  PlaylistPlayerPort,
} from '../playlist-player.port';

/** After this long, once the browser is idle, the player's code is fetched (the first screen is up by then). */
const LOAD_AFTER_MS = 1500;
/** How long the fetch may wait for an idle moment after that. */
const IDLE_WAIT_MS = 3000;
/** A fetch of the code that has not come by then counts as failed; the next call fetches again. */
export const LOAD_LIMIT_MS = 15_000;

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
  private initializing: Promise<void> | null = null;
  private readonly handlers = new Set<(status: PlayerStatus) => void>();

  constructor(
    private readonly load: () => Promise<PlaylistPlayerPort>,
    private readonly clock: Clock = timerClock,
    whenIdle: (run: () => void) => void = (run) => idle(clock, run),
  ) {
    whenIdle(() => void this.usable().catch(() => undefined));
  }

  /** The code, fetched once; a fetch that fails or takes too long is tried again at the next call. */
  private loaded(): Promise<PlaylistPlayerPort> {
    if (this.player) return Promise.resolve(this.player);
    if (this.loading) return this.loading;
    const loading = new Promise<PlaylistPlayerPort>((resolve, reject) => {
      const stopLimit = this.clock.after(LOAD_LIMIT_MS, () =>
        reject(new PlayerUnavailableError('its code did not come in time')),
      );
      this.load().then(
        (player) => {
          stopLimit();
          resolve(player);
        },
        (error: unknown) => {
          stopLimit();
          reject(new PlayerUnavailableError('its code could not be fetched', { cause: error }));
        },
      );
    }).then(
      (player) => {
        this.loading = null;
        player.on((status) => this.handlers.forEach((handler) => handler(status)));
        this.player = player;
        return player;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  /** The code, initialised when that was asked for; a failed initialisation is tried again at the next call. */
  private async usable(): Promise<PlaylistPlayerPort> {
    const player = await this.loaded();
    if (!this.initializeAsked || player.isInitialized) return player;
    this.initializing ??= player.initialize().finally(() => (this.initializing = null));
    try {
      await this.initializing;
    } catch (error) {
      throw new PlayerUnavailableError('it did not initialise', { cause: error });
    }
    return player;
  }

  private call<T>(run: (player: PlaylistPlayerPort) => Promise<T>): Promise<T> {
    const player = this.player;
    // Straight through once usable: a start from a tap stays within the tap.
    if (player && (!this.initializeAsked || player.isInitialized)) return run(player);
    return this.usable().then(run);
  }

  ready(): Promise<void> {
    return this.call((player) => player.ready());
  }
  /** Asked for at start-up: carried out when the code comes, which this does not hasten. */
  initialize(): Promise<void> {
    this.initializeAsked = true;
    return this.player ? this.usable().then(() => undefined) : Promise.resolve();
  }
  on(handler: (status: PlayerStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  get currentState(): string {
    return this.player?.currentState ?? 'unknown';
  }
  /**
   * Before the code is there, or while a failed initialisation waits for the next call to try again:
   * whether initialisation was asked for (every call waits for it).
   */
  get isInitialized(): boolean {
    return this.initializeAsked || (this.player?.isInitialized ?? false);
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

/**
 * A dynamic import that can be tried again: the browser keeps a failed module fetch for the page's life,
 * so a retry asks for the same file under another address (the one the failure names, with a query).
 * Where the failure names no file, the import itself is tried again.
 */
export function retryingImport<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): () => Promise<T> {
  let failedUrl: string | null = null;
  let retries = 0;
  return async () => {
    if (failedUrl === null) {
      try {
        return await load();
      } catch (error) {
        failedUrl = failedModule(error);
        throw error;
      }
    }
    const separator = failedUrl.includes('?') ? '&' : '?';
    return (await importUrl(`${failedUrl}${separator}retry=${++retries}`)) as T;
  };
}

function failedModule(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/[^\s'"]+?\.m?js)\b/.exec(message)?.[1] ?? null;
}

function idle(clock: Clock, run: () => void): void {
  clock.after(LOAD_AFTER_MS, () => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else run();
  });
}
