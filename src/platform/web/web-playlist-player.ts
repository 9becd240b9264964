import { Unsubscribe } from '../network.port';
import { PlayerBuffer, PlayerOptions, PlayerStatus, PlayerStatusCode, PlaylistItem, PlaylistItemRef, PlaylistPlayerPort } from '../playlist-player.port';
import { log } from '../logger';
import { pageMediaSession, reportPlayback } from './media-session-state';
import { DisplayUrlSource, PositionAnchor } from './web-media';

const POSITION_INTERVAL_MS = 1000;
/** A start waits for the element to be able to play, but never longer than this. */
const PLAYABLE_WAIT_MS = 3000;
/** Longer than a server keeps an idle connection open (Node's default is 5 s). */
const IDLE_STREAM_MS = 5000;
const SEEK_STEP_S = 10;
/** Fresh sources tried after a failed load; WebKit fails a blob source now and then, twice in a row at times. */
const LOAD_RETRIES = 2;
/** The pause before each further try, so that a passing fault in the browser's reading of the file is over. */
const RETRY_PAUSE_MS = 300;

type Action = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto' | 'seekbackward' | 'seekforward';

/**
 * The playlist player on one plain audio element: it goes on playing while the page is hidden (an
 * AudioContext may be suspended there), and publishes the track to the Media Session so that the lock
 * screen and media keys drive it.
 */
export class WebPlaylistPlayer implements PlaylistPlayerPort {
  readonly available = true;
  private readonly element: HTMLAudioElement;
  private items: PlaylistItem[] = [];
  private index = -1;
  private loop = false;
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
  /** A seek was asked for since the source was set: a start then waits for the element to get there. */
  private seekSinceLoad = false;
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
  private readonly durations = new Map<string, number>();
  private readonly handlers = new Set<(status: PlayerStatus) => void>();

  constructor(
    private readonly files: DisplayUrlSource,
    element?: HTMLAudioElement,
    private readonly session: MediaSession | undefined = pageMediaSession(),
  ) {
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
      this.installSessionActions();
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
    this.items = [...items];
    this.durations.clear();
    if (this.items.length === 0) {
      this.unload();
      return;
    }
    const startId = typeof options['playFromId'] === 'string' ? options['playFromId'] : undefined;
    const start = Math.max(0, startId === undefined ? 0 : this.items.findIndex((i) => i.trackId === startId));
    this.load(start);
    if (options['startPaused'] === false) this.requestPlay();
  }

  async addItem(item: PlaylistItem): Promise<void> {
    return this.addAllItems([item]);
  }

  async addAllItems(items: PlaylistItem[]): Promise<void> {
    const wasEmpty = this.items.length === 0;
    this.items.push(...items);
    if (wasEmpty && this.items.length > 0) this.load(0);
  }

  async removeItem(item: PlaylistItemRef): Promise<void> {
    const position = this.positionOf(item);
    if (position < 0) throw new Error('removeItem: no such item');
    const removed = this.items.splice(position, 1)[0];
    this.durations.delete(removed.trackId);
    if (position < this.index) {
      this.index--;
    } else if (position === this.index) {
      const playing = this.playRequested;
      this.stopQuietly();
      if (this.items.length === 0) {
        this.unload();
      } else {
        this.changeTrack(Math.min(position, this.items.length - 1));
        if (playing) this.requestPlay();
      }
    }
  }

  async removeItems(items: PlaylistItemRef[]): Promise<void> {
    for (const item of items) await this.removeItem(item);
  }

  async clearAllItems(): Promise<void> {
    this.stopQuietly(true);
    this.items = [];
    this.durations.clear();
    this.unload();
  }

  async play(): Promise<void> {
    if (this.index < 0) throw new Error('play: the list is empty');
    this.failuresInARow = 0;
    this.requestPlay();
  }

  async playTrackByIndex(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new Error(`playTrackByIndex: no track at position ${index}`);
    }
    if (index !== this.index) this.changeTrack(index);
    // A streamed track that sat paused for long is loaded afresh: WebKit's element on a source whose connection
    // the service has closed meanwhile says "playing" and stands still for seconds. One round trip.
    else if (this.idleStream()) this.load(index);
    else this.seek(0);
    this.failuresInARow = 0;
    this.requestPlay();
  }

  async playTrackById(trackId: string): Promise<void> {
    const index = this.items.findIndex((i) => i.trackId === String(trackId));
    if (index < 0) throw new Error(`playTrackById: no track ${trackId}`);
    return this.playTrackByIndex(index);
  }

  async pause(): Promise<void> {
    this.playRequested = false;
    this.element.pause();
  }

  async skipForward(): Promise<void> {
    if (this.index < 0) throw new Error('skipForward: the list is empty');
    const next = this.index + 1 < this.items.length ? this.index + 1 : this.loop ? 0 : -1;
    if (next < 0) return;
    this.moveTo(next);
  }

  async skipBack(): Promise<void> {
    if (this.index < 0) throw new Error('skipBack: the list is empty');
    const previous = this.index > 0 ? this.index - 1 : this.loop ? this.items.length - 1 : 0;
    if (previous === this.index) this.seek(0);
    else this.moveTo(previous);
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.index < 0) throw new Error('seekTo: the list is empty');
    if (!Number.isFinite(seconds)) throw new Error('seekTo: not a position');
    this.seek(seconds);
  }

  async seekToQueuePosition(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds) || seconds < 0) throw new Error('seekToQueuePosition: not a position');
    let start = 0;
    for (let i = 0; i < this.items.length; i++) {
      const duration = this.durations.get(this.items[i].trackId);
      if (duration === undefined) throw new Error('seekToQueuePosition: length of an earlier track unknown');
      if (seconds < start + duration || i === this.items.length - 1) {
        if (i !== this.index) this.moveTo(i);
        this.seek(Math.min(seconds - start, duration));
        return;
      }
      start += duration;
    }
    throw new Error('seekToQueuePosition: the list is empty');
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
    this.loop = !!loop;
  }

  async getPlaybackRate(): Promise<number> {
    return this.element.playbackRate;
  }

  async getVolume(): Promise<number> {
    return this.element.volume;
  }

  async getPosition(): Promise<number> {
    if (this.index < 0) return 0;
    return this.pendingSeek ?? this.anchor.read(this.element.currentTime, this.element.playbackRate);
  }

  async getCurrentBuffer(): Promise<PlayerBuffer> {
    const ranges: [number, number][] = [];
    const buffered = this.element.buffered;
    for (let i = 0; i < buffered.length; i++) ranges.push([buffered.start(i), buffered.end(i)]);
    const duration = this.element.duration;
    const end = ranges.length ? ranges[ranges.length - 1][1] : 0;
    return { ranges, bufferedPercent: Number.isFinite(duration) && duration > 0 ? (end / duration) * 100 : 0 };
  }

  async getQueuePosition(): Promise<number> {
    if (this.index < 0) return 0;
    let start = 0;
    for (let i = 0; i < this.index; i++) {
      const duration = this.durations.get(this.items[i].trackId);
      if (duration === undefined) throw new Error('getQueuePosition: length of an earlier track unknown');
      start += duration;
    }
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
   * A track started from its beginning by the member's tap starts at once, still inside the tap (WebKit refuses
   * a start that comes after the data), and the element waits for its data itself.
   */
  private whenPlayable(run: () => void): void {
    const element = this.element;
    const playable = () => element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && !element.seeking && this.pendingSeek === null;
    const tapped = !this.seekSinceLoad && typeof navigator !== 'undefined' && navigator.userActivation?.isActive === true;
    if (playable() || tapped) {
      element.preload = 'auto';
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
    const item = this.items[index];
    const token = ++this.loadToken;
    this.index = index;
    this.loaded = false;
    this.loading = true;
    this.failed = false;
    this.retries = 0;
    this.pendingSeek = null;
    this.seekSinceLoad = false;
    this.anchor.clear();
    this.setState('loading');
    this.publishMetadata(item);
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
    this.index = -1;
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
    if (this.session) this.session.metadata = null;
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
    this.seekSinceLoad = true;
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
    const item = this.items[this.index];
    if (item && Number.isFinite(this.element.duration)) this.durations.set(item.trackId, this.element.duration);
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
    if (this.element.ended || this.index < 0) return;
    this.playRequested = false;
    this.stopPositionReports();
    this.setState('paused');
    this.emit(PlayerStatusCode.Paused);
  }

  private onEnded(): void {
    this.stopPositionReports();
    const duration = this.element.duration;
    const percent = Number.isFinite(duration) && duration > 0 ? Math.min(100, (this.element.currentTime / duration) * 100) : 100;
    this.emit(PlayerStatusCode.Completed, { playbackPercent: percent, currentPosition: this.element.currentTime, duration });
    this.advanceAfterEnd();
  }

  private advanceAfterEnd(): void {
    const next = this.index + 1 < this.items.length ? this.index + 1 : this.loop ? 0 : -1;
    if (next < 0 || this.items.length === 0) {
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
    const item = this.items[this.index];
    if (this.retries < LOAD_RETRIES && item) {
      // Tried again with a fresh address before the track counts as broken.
      const pause = this.retries++ === 0 ? 0 : RETRY_PAUSE_MS;
      log.info('playlist track failed to load, trying a fresh source', { code: error?.code, attempt: this.retries });
      const token = this.loadToken;
      const at = this.pendingSeek ?? this.element.currentTime;
      void new Promise((r) => setTimeout(r, pause))
        .then(() => (token === this.loadToken ? this.resolve(item.assetUrl) : Promise.reject(new Error('track changed'))))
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
    log.warn('playlist track failed', { code: error?.code, message: error?.message, tries: this.retries + 1 });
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
    if (++this.failuresInARow < this.items.length) {
      this.advanceAfterEnd();
      return;
    }
    this.playRequested = false;
    this.emit(PlayerStatusCode.Stopped);
  }

  private emit(type: PlayerStatus['type'], value: Record<string, unknown> = {}, withTrack = true): void {
    const trackId = withTrack ? this.items[this.index]?.trackId : undefined;
    const status = (trackId === undefined ? { type, value } : { type, trackId, value }) as PlayerStatus;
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
    reportPlayback(this.session, this, state === 'playing' ? 'playing' : this.index >= 0 ? 'paused' : 'none');
  }

  private startPositionReports(): void {
    this.stopPositionReports();
    this.positionTimer = setInterval(() => {
      const duration = this.element.duration;
      this.emit(PlayerStatusCode.Position, { currentPosition: this.element.currentTime, duration });
      this.publishPosition();
    }, POSITION_INTERVAL_MS);
    this.publishPosition();
  }

  private stopPositionReports(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  private positionOf(item: PlaylistItemRef): number {
    if (typeof item === 'number') return Number.isInteger(item) && item >= 0 && item < this.items.length ? item : -1;
    if (typeof item === 'string') return this.items.findIndex((i) => i.trackId === item);
    if (item && typeof item === 'object') {
      if (typeof item.trackIndex === 'number') return this.positionOf(item.trackIndex);
      if (typeof item.trackId === 'string') return this.positionOf(item.trackId);
    }
    return -1;
  }

  private publishMetadata(item: PlaylistItem): void {
    if (!this.session || typeof MediaMetadata === 'undefined') return;
    this.session.metadata = new MediaMetadata({
      title: item.title,
      album: item.album,
      artist: item.artist,
      artwork: item.albumArt ? [{ src: item.albumArt }] : [],
    });
  }

  private publishPosition(): void {
    const duration = this.element.duration;
    if (!this.session?.setPositionState || !Number.isFinite(duration) || duration <= 0) return;
    try {
      this.session.setPositionState({
        duration,
        playbackRate: this.element.playbackRate,
        position: Math.min(duration, this.element.currentTime),
      });
    } catch {
      // A position outside the known length is refused; the next report corrects it.
    }
  }

  private installSessionActions(): void {
    const session = this.session;
    if (!session) return;
    const run = (operation: () => Promise<void>) => operation().catch((error) => log.warn('media key not applied', error));
    const actions: [Action, MediaSessionActionHandler][] = [
      ['play', () => run(() => this.play())],
      ['pause', () => run(() => this.pause())],
      ['nexttrack', () => run(() => this.skipForward())],
      ['previoustrack', () => run(() => this.skipBack())],
      ['seekto', (details) => run(() => this.seekTo(details.seekTime ?? 0))],
      ['seekbackward', (details) => run(async () => this.seekTo((await this.getPosition()) - (details.seekOffset ?? SEEK_STEP_S)))],
      ['seekforward', (details) => run(async () => this.seekTo((await this.getPosition()) + (details.seekOffset ?? SEEK_STEP_S)))],
    ];
    for (const [action, handler] of actions) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // Browsers that do not know an action refuse its handler; the others still work.
      }
    }
  }
}
