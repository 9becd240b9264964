import { Unsubscribe } from '../network.port';
import {
  PlayerBuffer,
  PlayerOptions,
  PlayerStatus,
  PlayerStatusCode,
  PlaylistItem,
  PlaylistItemRef,
  PlaylistPlayerPort,
} from '../playlist-player.port';
import { log } from '../logger';
import { pageMediaSession } from './media-session-state';
import { PlaylistMediaSession } from './playlist-media-session';
import { PlaylistTrackList } from './playlist-track-list';
import { DisplayUrlSource, PositionAnchor } from './web-media';

const POSITION_INTERVAL_MS = 1000;
/** A start waits for the element to be able to play, but never longer than this. */
const PLAYABLE_WAIT_MS = 3000;
/** Longer than a server keeps an idle connection open (Node's default is 5 s). */
const IDLE_STREAM_MS = 5000;
/** Fresh sources tried after a failed load; WebKit fails a blob source now and then, twice in a row at times. */
const LOAD_RETRIES = 2;
/** The pause before each further try, so that a passing fault in the browser's reading of the file is over. */
const RETRY_PAUSE_MS = 300;

/**
 * The playlist player on one plain audio element: it goes on playing while the page is hidden (an
 * AudioContext may be suspended there), and publishes the track to the Media Session so that the lock
 * screen and media keys drive it.
 */
export class WebPlaylistPlayer implements PlaylistPlayerPort {
  readonly available = true;
  private readonly element: HTMLAudioElement;
  private readonly tracks = new PlaylistTrackList();
  private readonly mediaSession: PlaylistMediaSession;
  private initialized = false;
  private loading = false;
  private loaded = false;
  private failed = false;
  private playRequested = false;
  private state = 'unknown';
  private opts: PlayerOptions = {};
  private pan = 0;
  private loadToken = 0;
  private sourcedToken = -1;
  private source: Promise<boolean> = Promise.resolve(false);
  private pendingSeek: number | null = null;
  private quietPause = false;
  private failuresInARow = 0;
  /** How often the source of the current track was set afresh after a failed load. */
  private retries = 0;
  /** The local file's address of this player's own, given back when the track changes. */
  private ownUrl: string | null = null;
  private readonly anchor = new PositionAnchor();
  /** When the element last stopped playing (or got its source). */
  private pausedSince = 0;
  private positionTimer?: ReturnType<typeof setInterval>;
  private readonly handlers = new Set<(status: PlayerStatus) => void>();

  constructor(
    private readonly files: DisplayUrlSource,
    element?: HTMLAudioElement,
    session: MediaSession | undefined = pageMediaSession(),
  ) {
    this.mediaSession = new PlaylistMediaSession(session, this);
    this.element = element ?? new Audio();
    // Only the start of a track up front: the section player is often downloading the same file meanwhile.
    this.element.preload = 'metadata';
    this.element.preservesPitch = true;
    this.element.addEventListener('playing', () => {
      this.anchor.flowing();
      this.onPlaying();
    });
    this.element.addEventListener('pause', () => {
      this.pausedSince = performance.now();
      this.anchor.paused(this.element.playbackRate);
    });
    // A start from outside (browser controls); a start already taken back by a pause has paused set again.
    this.element.addEventListener('play', () => {
      if (!this.element.paused) this.playRequested = true;
    });
    this.element.addEventListener('pause', () => this.onPause());
    this.element.addEventListener('ended', () => this.onEnded());
    this.element.addEventListener('loadedmetadata', () => this.onMetadata());
    this.element.addEventListener('error', () => this.onError());
  }

  get currentState(): string {
    return this.state;
  }
  get isInitialized(): boolean {
    return this.initialized;
  }
  get isLoading(): boolean {
    return this.loading;
  }
  get isPaused(): boolean {
    return !this.playRequested;
  }
  get isPlaying(): boolean {
    return this.playRequested;
  }
  get hasLoaded(): boolean {
    return this.loaded;
  }
  get hasError(): boolean {
    return this.failed;
  }
  get options(): PlayerOptions {
    return this.opts;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  initialize(): Promise<void> {
    if (!this.initialized) {
      this.initialized = true;
      this.state = 'ready';
      this.mediaSession.installActions({
        play: () => this.play(),
        pause: () => this.pause(),
        next: () => this.skipForward(),
        previous: () => this.skipBack(),
        seekTo: (seconds) => this.seekTo(seconds),
        position: () => this.getPosition(),
      });
    }
    return Promise.resolve();
  }

  on(handler: (status: PlayerStatus) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  async setOptions(options: PlayerOptions): Promise<void> {
    this.opts = { ...this.opts, ...options };
  }

  async setPlaylistItems(items: PlaylistItem[], options: PlayerOptions = {}): Promise<void> {
    this.stopQuietly(true);
    const start = this.tracks.replace(
      items,
      typeof options['playFromId'] === 'string' ? options['playFromId'] : undefined,
    );
    if (this.tracks.length === 0) {
      this.unload();
      return;
    }
    this.load(start);
    if (options['startPaused'] === false) this.requestPlay();
  }

  async addItem(item: PlaylistItem): Promise<void> {
    return this.addAllItems([item]);
  }

  async addAllItems(items: PlaylistItem[]): Promise<void> {
    if (this.tracks.add(items)) this.load(0);
  }

  async removeItem(item: PlaylistItemRef): Promise<void> {
    const position = this.tracks.positionOf(item);
    if (position < 0) throw new Error('removeItem: no such item');
    if (this.tracks.remove(position) === 'current') {
      const playing = this.playRequested;
      this.stopQuietly();
      if (this.tracks.length === 0) {
        this.unload();
      } else {
        this.changeTrack(Math.min(position, this.tracks.length - 1));
        if (playing) this.requestPlay();
      }
    }
  }

  async removeItems(items: PlaylistItemRef[]): Promise<void> {
    for (const item of items) await this.removeItem(item);
  }

  async clearAllItems(): Promise<void> {
    this.stopQuietly(true);
    this.tracks.clear();
    this.unload();
  }

  async play(): Promise<void> {
    if (this.tracks.index < 0) throw new Error('play: the list is empty');
    this.failuresInARow = 0;
    this.requestPlay();
  }

  async playTrackByIndex(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.tracks.length) {
      throw new Error(`playTrackByIndex: no track at position ${index}`);
    }
    if (index !== this.tracks.index) this.changeTrack(index);
    // A streamed track that sat paused for long is loaded afresh: WebKit's element on a source whose connection
    // the service has closed meanwhile says "playing" and stands still for seconds. One round trip.
    else if (this.idleStream()) this.load(index);
    else this.seek(0);
    this.failuresInARow = 0;
    this.requestPlay();
  }

  async playTrackById(trackId: string): Promise<void> {
    const index = this.tracks.indexOfId(String(trackId));
    if (index < 0) throw new Error(`playTrackById: no track ${trackId}`);
    return this.playTrackByIndex(index);
  }

  async pause(): Promise<void> {
    this.playRequested = false;
    this.element.pause();
  }

  async skipForward(): Promise<void> {
    if (this.tracks.index < 0) throw new Error('skipForward: the list is empty');
    const next = this.tracks.next();
    if (next < 0) return;
    this.moveTo(next);
  }

  async skipBack(): Promise<void> {
    if (this.tracks.index < 0) throw new Error('skipBack: the list is empty');
    const previous = this.tracks.previous();
    if (previous === this.tracks.index) this.seek(0);
    else this.moveTo(previous);
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.tracks.index < 0) throw new Error('seekTo: the list is empty');
    if (!Number.isFinite(seconds)) throw new Error('seekTo: not a position');
    this.seek(seconds);
  }

  async seekToQueuePosition(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds) || seconds < 0)
      throw new Error('seekToQueuePosition: not a position');
    const place = this.tracks.locate(seconds);
    if (!place)
      throw new Error(
        'seekToQueuePosition: the list is empty or the length of a track before is unknown',
      );
    if (place.index !== this.tracks.index) this.moveTo(place.index);
    this.seek(place.offset);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (!(rate > 0)) throw new Error('setPlaybackRate: not a rate');
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
    this.element.preservesPitch = true;
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new Error('setVolume: not a volume');
    this.element.volume = Math.max(0, Math.min(1, volume));
  }

  /** Kept for the caller to read back; this player leaves the balance to the section player. */
  async setPan(pan: number): Promise<void> {
    if (!Number.isFinite(pan)) throw new Error('setPan: not a balance');
    this.pan = Math.max(-1, Math.min(1, pan));
  }

  getPan(): number {
    return this.pan;
  }

  async setLoop(loop: boolean): Promise<void> {
    this.tracks.loop = !!loop;
  }

  async getPlaybackRate(): Promise<number> {
    return this.element.playbackRate;
  }

  async getVolume(): Promise<number> {
    return this.element.volume;
  }

  async getPosition(): Promise<number> {
    if (this.tracks.index < 0) return 0;
    return (
      this.pendingSeek ?? this.anchor.read(this.element.currentTime, this.element.playbackRate)
    );
  }

  async getCurrentBuffer(): Promise<PlayerBuffer> {
    const ranges: [number, number][] = [];
    const buffered = this.element.buffered;
    for (let i = 0; i < buffered.length; i++) ranges.push([buffered.start(i), buffered.end(i)]);
    const duration = this.element.duration;
    const end = ranges.length ? ranges[ranges.length - 1][1] : 0;
    return {
      ranges,
      bufferedPercent: Number.isFinite(duration) && duration > 0 ? (end / duration) * 100 : 0,
    };
  }

  async getQueuePosition(): Promise<number> {
    if (this.tracks.index < 0) return 0;
    const start = this.tracks.offsetOfCurrent();
    if (start === null) throw new Error('getQueuePosition: length of an earlier track unknown');
    return start + (await this.getPosition());
  }

  private idleStream(): boolean {
    const idle = this.element.paused && performance.now() - this.pausedSince > IDLE_STREAM_MS;
    return idle && /^https?:/i.test(this.element.getAttribute('src') ?? '');
  }

  private requestPlay(): void {
    this.playRequested = true;
    this.withSource((ok) => {
      if (!this.playRequested) return;
      if (!ok) {
        if (this.failed) this.skipFailed();
        return;
      }
      this.whenPlayable(() => {
        if (!this.playRequested || !this.element.paused) return;
        this.element.play().catch((error: unknown) => {
          if ((error as { name?: string })?.name === 'AbortError') return;
          log.warn('playlist player could not start', error);
          this.playRequested = false;
          this.setState('paused');
        });
      });
    });
  }

  /**
   * Runs once the element can play at the position asked for. WebKit stalls an element that is told to seek and
   * play at once while it holds only the metadata; the wait is a few milliseconds where the data is there.
   */
  private whenPlayable(run: () => void): void {
    const element = this.element;
    const playable = () =>
      element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA &&
      !element.seeking &&
      this.pendingSeek === null;
    if (playable()) {
      run();
      return;
    }
    element.preload = 'auto';
    const token = this.loadToken;
    const events = ['canplay', 'canplaythrough', 'seeked', 'loadeddata', 'error'];
    const check = (force = false) => {
      if (!force && !playable() && token === this.loadToken && !this.failed) return;
      clearTimeout(timer);
      for (const type of events) element.removeEventListener(type, listener);
      if (token === this.loadToken && !this.failed) run();
    };
    const listener = () => check();
    const timer = setTimeout(() => check(true), PLAYABLE_WAIT_MS);
    for (const type of events) element.addEventListener(type, listener);
  }

  /**
   * Runs at once when the current track's source is set, so that a play from a tap or a media key stays
   * inside it, and otherwise once the source is known; dropped when another track was loaded meanwhile.
   */
  private withSource(run: (ok: boolean) => void): void {
    const token = this.loadToken;
    if (this.sourcedToken === token) {
      run(true);
      return;
    }
    void this.source.then((ok) => {
      if (token === this.loadToken) run(ok);
    });
  }

  /** Another track of the list, keeping whether the player plays. */
  private moveTo(index: number): void {
    const playing = this.playRequested;
    this.stopQuietly();
    this.changeTrack(index);
    if (playing) this.requestPlay();
  }

  private changeTrack(index: number): void {
    this.load(index);
    this.emit(PlayerStatusCode.TrackChanged, { currentIndex: index });
  }

  private load(index: number): void {
    const token = ++this.loadToken;
    this.tracks.index = index;
    const item = this.tracks.items[index];
    this.loaded = false;
    this.loading = true;
    this.failed = false;
    this.retries = 0;
    this.pendingSeek = null;
    this.anchor.clear();
    this.setState('loading');
    this.mediaSession.showTrack(item);
    this.source = this.resolve(item.assetUrl).then(
      (url) => {
        if (token !== this.loadToken) return false;
        // A new source drops a pause event still queued: a quiet pause asked before must not swallow the next one.
        this.quietPause = false;
        this.element.src = url;
        this.pausedSince = performance.now();
        this.sourcedToken = token;
        return true;
      },
      (error) => {
        if (token !== this.loadToken) return false;
        log.warn('playlist track not found', error);
        this.markFailed();
        return false;
      },
    );
  }

  private unload(): void {
    this.loadToken++;
    this.tracks.index = -1;
    this.loaded = false;
    this.loading = false;
    this.failed = false;
    this.pendingSeek = null;
    this.source = Promise.resolve(false);
    this.quietPause = false;
    this.anchor.clear();
    this.element.removeAttribute('src');
    this.element.load();
    this.dropOwnUrl();
    this.setState('stopped');
    this.mediaSession.clearTrack();
  }

  /** Ends playback without a pause notice naming a track that is about to be replaced. */
  private stopQuietly(announce = false): void {
    if (!this.playRequested && this.element.paused) return;
    this.playRequested = false;
    if (!this.element.paused) {
      this.quietPause = true;
      this.element.pause();
    }
    this.stopPositionReports();
    if (announce) this.emit(PlayerStatusCode.Stopped, {}, false);
  }

  private seek(seconds: number): void {
    const target = Math.max(0, seconds);
    this.pendingSeek = target;
    this.anchor.set(target, !this.element.paused && this.state === 'playing');
    this.withSource((ok) => {
      if (!ok) return;
      if (this.element.readyState >= HTMLMediaElement.HAVE_METADATA) {
        this.element.currentTime = target;
        this.pendingSeek = null;
      }
      // Otherwise the seek is applied once the metadata is known.
    });
  }

  private async resolve(assetUrl: string): Promise<string> {
    if (/^https?:/i.test(assetUrl) || assetUrl.startsWith('blob:')) {
      this.dropOwnUrl();
      return assetUrl;
    }
    // An address of this player's own: WebKit fails now and then when two elements load one object URL.
    const token = this.loadToken;
    const url = await this.files.toDisplayUrl(assetUrl.replace(/^file:\/\//, ''), true);
    if (token !== this.loadToken) {
      // Another track was loaded meanwhile; this address is nobody's.
      this.files.releaseDisplayUrl?.(url);
      return url;
    }
    this.dropOwnUrl();
    this.ownUrl = url;
    return url;
  }

  private dropOwnUrl(): void {
    if (this.ownUrl) this.files.releaseDisplayUrl?.(this.ownUrl);
    this.ownUrl = null;
  }

  private onMetadata(): void {
    this.loaded = true;
    this.loading = false;
    this.tracks.noteDuration(this.element.duration);
    if (this.pendingSeek !== null) {
      this.element.currentTime = this.pendingSeek;
      this.pendingSeek = null;
    }
    if (!this.playRequested) this.setState('ready');
  }

  private onPlaying(): void {
    this.failuresInARow = 0;
    this.setState('playing');
    this.emit(PlayerStatusCode.Playing);
    this.startPositionReports();
  }

  private onPause(): void {
    if (this.quietPause) {
      this.quietPause = false;
      return;
    }
    // At the natural end the element pauses before it ends; the end handles that.
    if (this.element.ended || this.tracks.index < 0) return;
    this.playRequested = false;
    this.stopPositionReports();
    this.setState('paused');
    this.emit(PlayerStatusCode.Paused);
  }

  private onEnded(): void {
    this.stopPositionReports();
    const duration = this.element.duration;
    const percent =
      Number.isFinite(duration) && duration > 0
        ? Math.min(100, (this.element.currentTime / duration) * 100)
        : 100;
    this.emit(PlayerStatusCode.Completed, {
      playbackPercent: percent,
      currentPosition: this.element.currentTime,
      duration,
    });
    this.advanceAfterEnd();
  }

  private advanceAfterEnd(): void {
    const next = this.tracks.next();
    if (next < 0) {
      this.playRequested = false;
      this.setState('stopped');
      this.emit(PlayerStatusCode.Stopped);
      return;
    }
    this.changeTrack(next);
    this.requestPlay();
  }

  private onError(): void {
    if (!this.element.getAttribute('src')) return;
    const error = this.element.error;
    const item = this.tracks.current;
    if (this.retries < LOAD_RETRIES && item) {
      // Tried again with a fresh address before the track counts as broken.
      const pause = this.retries++ === 0 ? 0 : RETRY_PAUSE_MS;
      log.info('playlist track failed to load, trying a fresh source', {
        code: error?.code,
        attempt: this.retries,
      });
      const token = this.loadToken;
      const at = this.pendingSeek ?? this.element.currentTime;
      void new Promise((r) => setTimeout(r, pause))
        .then(() =>
          token === this.loadToken
            ? this.resolve(item.assetUrl)
            : Promise.reject(new Error('track changed')),
        )
        .then(
          (url) => {
            if (token !== this.loadToken) return;
            this.quietPause = false;
            this.element.src = url;
            if (at > 0) this.pendingSeek = at;
            if (this.playRequested) this.requestPlay();
          },
          () => token === this.loadToken && this.markFailed(),
        );
      return;
    }
    log.warn('playlist track failed', {
      code: error?.code,
      message: error?.message,
      tries: this.retries + 1,
    });
    this.markFailed();
  }

  private markFailed(): void {
    this.failed = true;
    this.loading = false;
    this.loaded = false;
    this.setState('error');
    if (this.playRequested) this.skipFailed();
  }

  /** While the list plays, a broken track is skipped, unless every track has failed in a row. */
  private skipFailed(): void {
    if (++this.failuresInARow < this.tracks.length) {
      this.advanceAfterEnd();
      return;
    }
    this.playRequested = false;
    this.emit(PlayerStatusCode.Stopped);
  }

  private emit(
    type: PlayerStatus['type'],
    value: Record<string, unknown> = {},
    withTrack = true,
  ): void {
    const trackId = withTrack ? this.tracks.current?.trackId : undefined;
    const status = (
      trackId === undefined ? { type, value } : { type, trackId, value }
    ) as PlayerStatus;
    if (this.opts.verbose) log.debug('playlist player status', status.type, status.trackId);
    for (const handler of this.handlers) {
      try {
        handler(status);
      } catch (error) {
        log.error('playlist status listener failed', error);
      }
    }
  }

  private setState(state: string): void {
    this.state = state;
    this.mediaSession.report(
      state === 'playing' ? 'playing' : this.tracks.index >= 0 ? 'paused' : 'none',
    );
  }

  private startPositionReports(): void {
    this.stopPositionReports();
    this.positionTimer = setInterval(() => {
      const duration = this.element.duration;
      this.emit(PlayerStatusCode.Position, { currentPosition: this.element.currentTime, duration });
      this.mediaSession.showPosition(this.element);
    }, POSITION_INTERVAL_MS);
    this.mediaSession.showPosition(this.element);
  }

  private stopPositionReports(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }
}
