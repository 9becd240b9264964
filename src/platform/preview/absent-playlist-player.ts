import { PlayerOptions, PlaylistPlayerPort } from '../playlist-player.port';

/** No native playlist player: the bridge answers with neutral values. */
export class AbsentPlaylistPlayer implements PlaylistPlayerPort {
  readonly available = false;
  readonly currentState = 'unknown';
  readonly isInitialized = false;
  readonly isLoading = false;
  readonly isPaused = true;
  readonly isPlaying = false;
  readonly hasLoaded = false;
  readonly hasError = false;
  readonly options: PlayerOptions = {};
  private readonly none = () => Promise.resolve(undefined as never);
  ready = () => Promise.resolve();
  initialize = this.none;
  on = () => () => undefined;
  setOptions = this.none;
  setPlaylistItems = this.none;
  addItem = this.none;
  addAllItems = this.none;
  removeItem = this.none;
  removeItems = this.none;
  clearAllItems = this.none;
  play = this.none;
  playTrackByIndex = this.none;
  playTrackById = this.none;
  pause = this.none;
  skipForward = this.none;
  skipBack = this.none;
  seekTo = this.none;
  seekToQueuePosition = this.none;
  setPlaybackRate = this.none;
  setVolume = this.none;
  setPan = this.none;
  setLoop = this.none;
  getPlaybackRate = this.none;
  getVolume = this.none;
  getPosition = this.none;
  getCurrentBuffer = this.none;
  getQueuePosition = this.none;
}
