/*
 * Plays a list of tracks one after another on one audio element and tells listeners about it in
 * numbered statuses. The track list holds order, position and loop; the driver handles the element
 * and its source, and its callbacks become states, statuses and the move to the next track. A load
 * only prepares a track; sound needs `requestPlay`, which waits for the source and checks the wish
 * to play again before starting. That wish, `playRequested`, survives a change of track only if it
 * is read before `stopQuietly` clears it. An index of -1 means that no track is held.
 */
import { Clock, timerClock } from '../clock.port';
import { Unsubscribe } from '../network.port';
import {
  PlayerBuffer,
  PlayerOptions,
  PlayerStatus,
  PlayerStatusCode,
  PlaylistItem,
  PlaylistItemRef,
  PlaylistPlayerPort,
  listGeneration,
} from '../playlist-player.port';
import { log } from '../logger';
import { pageMediaSession } from './media-session-state';
import { PlaylistMediaSession } from './playlist-media-session';
import { PlaylistTrackList } from './playlist-track-list';
import { AudioElementDriver, DisplayUrlSource, newAudioElement } from './audio-element-driver';

const POSITION_INTERVAL_MS = 1000;

/**
 * The playlist player on one plain audio element: it goes on playing while the page is hidden (an
 * AudioContext may be suspended there), and publishes the track to the Media Session so that the lock
 * screen and media keys drive it.
 */
export class WebPlaylistPlayer implements PlaylistPlayerPort {
  readonly available = true;
  private readonly tracks = new PlaylistTrackList();
  private readonly driver: AudioElementDriver;
  private readonly mediaSession: PlaylistMediaSession;
  private initialized = false;
  /**
   * The wish to play, not the sound: true from the request on, while the track may still be
   * loading, until a pause, a stop or a refused start takes it back.
   */
  private playRequested = false;
  private state = 'unknown';
  private opts: PlayerOptions = {};
  private pan = 0;
  /**
   * Broken tracks since something last played or play was last asked for; at the length of the
   * list the player gives up.
   */
  private failuresInARow = 0;
  /** Stamped on every status: the generation of the list held. */
  private generation = 0;
  private stopPositionTimer?: Unsubscribe;
  private readonly handlers = new Set<(status: PlayerStatus) => void>();

  constructor(
    files: DisplayUrlSource,
    element: HTMLAudioElement = newAudioElement(),
    session: MediaSession | undefined = pageMediaSession(),
    private readonly clock: Clock = timerClock,
  ) {
    this.mediaSession = new PlaylistMediaSession(session, this);
    this.driver = new AudioElementDriver(
      element,
      files,
      clock,
      {
        playing: () => this.onPlaying(),
        paused: () => this.onPause(),
        // Playback began without `requestPlay`, so the wish is caught up here; a later failure or
        // change of track would otherwise leave the player standing.
        startedFromOutside: () => {
          this.playRequested = true;
        },
        metadata: (duration) => this.onMetadata(duration),
        ended: (end) => this.onEnded(end),
        failed: () => this.markFailed(),
        // The element has been given its source afresh, so play has to be asked for once more, if
        // it is still wanted.
        resourced: () => {
          if (this.playRequested) this.requestPlay();
        },
      },
      // Only the start of a track up front: the section player is often downloading the same file meanwhile.
      { preload: 'metadata', name: 'playlist' },
    );
  }

  get currentState(): string {
    return this.state;
  }
  get isInitialized(): boolean {
    return this.initialized;
  }
  get isLoading(): boolean {
    return this.driver.loading;
  }
  get isPaused(): boolean {
    return !this.playRequested;
  }
  get isPlaying(): boolean {
    return this.playRequested;
  }
  get hasLoaded(): boolean {
    return this.driver.loaded;
  }
  get hasError(): boolean {
    return this.driver.failed;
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
    // Has to run before the new generation is taken over: the stop it may send belongs to the old
    // list.
    this.stopQuietly(true);
    this.generation = listGeneration(options);
    const start = this.tracks.replace(
      items,
      typeof options['playFromId'] === 'string' ? options['playFromId'] : undefined,
    );
    if (this.tracks.length === 0) {
      this.unload();
      return;
    }
    this.load(start);
    // Only an explicit `false` starts the new list; without the option it is loaded and stands.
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
    // Removing another item leaves the sound alone. For the current one, the item that moves up
    // into its position takes over, or else the new last one: removing position 2 of three gives
    // min(2, 1) = 1.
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
    // A different position loads that track and announces it; the same one goes back to the start
    // with no change of track sent.
    if (index !== this.tracks.index) this.changeTrack(index);
    // A streamed track that sat paused for long is loaded afresh: WebKit's element on a source whose connection
    // the service has closed meanwhile says "playing" and stands still for seconds. One round trip.
    else if (this.driver.idleStream()) this.load(index);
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
    // Cleared first, so that a start still waiting for its source gives up. The paused status
    // comes from `onPause` once the driver reports it.
    this.playRequested = false;
    this.driver.pause();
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
    // The track is changed first, so that the seek applies to the new source and not to the one
    // being left.
    if (place.index !== this.tracks.index) this.moveTo(place.index);
    this.seek(place.offset);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    // Written this way round so that NaN is refused too.
    if (!(rate > 0)) throw new Error('setPlaybackRate: not a rate');
    const element = this.driver.element;
    // The element resets its rate to the default one when it loads a new source, so without this
    // line the next track would play at normal speed.
    element.defaultPlaybackRate = rate;
    element.playbackRate = rate;
    element.preservesPitch = true;
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new Error('setVolume: not a volume');
    this.driver.element.volume = Math.max(0, Math.min(1, volume));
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
    return this.driver.element.playbackRate;
  }

  async getVolume(): Promise<number> {
    return this.driver.element.volume;
  }

  async getPosition(): Promise<number> {
    if (this.tracks.index < 0) return 0;
    return this.driver.position();
  }

  async getCurrentBuffer(): Promise<PlayerBuffer> {
    return this.driver.buffer();
  }

  async getQueuePosition(): Promise<number> {
    if (this.tracks.index < 0) return 0;
    // The lengths before the current track plus the position in it: 180 s before and 20 s in gives
    // 200. An unknown earlier length is an error rather than a sum that is too small.
    const start = this.tracks.offsetOfCurrent();
    if (start === null) throw new Error('getQueuePosition: length of an earlier track unknown');
    return start + (await this.getPosition());
  }

  private requestPlay(): void {
    this.playRequested = true;
    this.driver.withSource((ok) => {
      if (!this.playRequested) return;
      if (!ok) {
        if (this.driver.failed) this.skipFailed();
        return;
      }
      this.driver.start(
        () => this.playRequested,
        (error) => {
          log.warn('playlist player could not start', error);
          // The element did not start, so the wish is taken back; only the state changes, no
          // status is sent.
          this.playRequested = false;
          this.setState('paused');
        },
        true,
      );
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
    // Loaded before the status is sent, because `emit` takes the track id from the new index.
    this.load(index);
    this.emit(PlayerStatusCode.TrackChanged, { currentIndex: index });
  }

  private load(index: number): void {
    // Set before `setState`, which tells the session by this index whether there is a track.
    this.tracks.index = index;
    const item = this.tracks.items[index];
    this.setState('loading');
    this.mediaSession.showTrack(item);
    this.driver.load(item.assetUrl);
  }

  private unload(): void {
    // Set first, so that a pause reported during the unloading is ignored in `onPause` and the
    // session is told 'none'.
    this.tracks.index = -1;
    this.driver.unload();
    this.setState('stopped');
    this.mediaSession.clearTrack();
  }

  /** Ends playback without a pause notice naming a track that is about to be replaced. */
  private stopQuietly(announce = false): void {
    if (!this.playRequested && this.driver.paused) return;
    this.playRequested = false;
    // No pause callback is expected from this, so the position reports are ended here as well.
    this.driver.pauseQuietly();
    this.stopPositionReports();
    if (announce) this.emit(PlayerStatusCode.Stopped, {}, false);
  }

  private seek(seconds: number): void {
    this.driver.seek(seconds, this.state === 'playing');
  }

  private onMetadata(duration: number): void {
    this.tracks.noteDuration(duration);
    if (!this.playRequested) this.setState('ready');
  }

  private onPlaying(): void {
    this.failuresInARow = 0;
    this.setState('playing');
    this.emit(PlayerStatusCode.Playing);
    this.startPositionReports();
  }

  private onPause(): void {
    if (this.tracks.index < 0) return;
    // The pause may come from the browser and not from `pause()`, so the wish is cleared here too.
    this.playRequested = false;
    this.stopPositionReports();
    this.setState('paused');
    this.emit(PlayerStatusCode.Paused);
  }

  private onEnded(end: {
    playbackPercent: number;
    currentPosition: number;
    duration: number;
  }): void {
    this.stopPositionReports();
    // Sent before the move, so that it names the track that ended.
    this.emit(PlayerStatusCode.Completed, end);
    this.advanceAfterEnd();
  }

  private advanceAfterEnd(): void {
    const next = this.tracks.next();
    // The index stays on the last track: the stop names it, and a later `play()` starts it again.
    if (next < 0) {
      this.playRequested = false;
      this.setState('stopped');
      this.emit(PlayerStatusCode.Stopped);
      return;
    }
    this.changeTrack(next);
    this.requestPlay();
  }

  private markFailed(): void {
    this.setState('error');
    // In a list that is not playing, the broken track just stays in error; a later play request
    // then skips it from `requestPlay`.
    if (this.playRequested) this.skipFailed();
  }

  /** While the list plays, a broken track is skipped, unless every track has failed in a row. */
  private skipFailed(): void {
    // With three tracks the first and second failure move on and the third stops. Without loop a
    // broken last track stops the list earlier, through `advanceAfterEnd`.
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
    const generation = this.generation;
    // Without a track the key is left out altogether, not set to undefined.
    const status = (
      trackId === undefined ? { type, generation, value } : { type, generation, trackId, value }
    ) as PlayerStatus;
    if (this.opts.verbose) log.debug('playlist player status', status.type, status.trackId);
    // A listener that throws is logged, and the others still get the status.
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
    // Any state but 'playing' counts as paused for the session as long as a track is held, loading
    // and error included.
    this.mediaSession.report(
      state === 'playing' ? 'playing' : this.tracks.index >= 0 ? 'paused' : 'none',
    );
  }

  private startPositionReports(): void {
    // A second 'playing' event would otherwise leave two timers running and double the reports.
    this.stopPositionReports();
    const element = this.driver.element;
    this.stopPositionTimer = this.clock.every(POSITION_INTERVAL_MS, () => {
      const duration = element.duration;
      this.emit(PlayerStatusCode.Position, { currentPosition: element.currentTime, duration });
      this.mediaSession.showPosition(element);
    });
    this.mediaSession.showPosition(element);
  }

  private stopPositionReports(): void {
    this.stopPositionTimer?.();
    this.stopPositionTimer = undefined;
  }
}
