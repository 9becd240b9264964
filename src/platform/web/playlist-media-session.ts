import { log } from '../logger';
import { PlaylistItem } from '../playlist-player.port';
import { reportPlayback } from './media-session-state';

const SEEK_STEP_S = 10;

/** What the lock screen and the media keys can ask of the playlist player. */
export interface SessionActions {
  play(): Promise<void>;
  pause(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  position(): Promise<number>;
}

type Action =
  'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto' | 'seekbackward' | 'seekforward';

/** The playlist player's side of the Media Session: the track's metadata, its position and the lock screen's actions. */
export class PlaylistMediaSession {
  constructor(
    private readonly session: MediaSession | undefined,
    /** Whose playback this is, among the page's players sharing the one session. */
    private readonly owner: object,
  ) {}

  showTrack(item: PlaylistItem): void {
    if (!this.session || typeof MediaMetadata === 'undefined') return;
    this.session.metadata = new MediaMetadata({
      title: item.title,
      album: item.album,
      artist: item.artist,
      artwork: item.albumArt ? [{ src: item.albumArt }] : [],
    });
  }

  clearTrack(): void {
    if (this.session) this.session.metadata = null;
  }

  report(playback: 'playing' | 'paused' | 'none'): void {
    reportPlayback(this.session, this.owner, playback);
  }

  showPosition(element: HTMLMediaElement): void {
    const duration = element.duration;
    if (!this.session?.setPositionState || !Number.isFinite(duration) || duration <= 0) return;
    try {
      this.session.setPositionState({
        duration,
        playbackRate: element.playbackRate,
        position: Math.min(duration, element.currentTime),
      });
    } catch {
      // A position outside the known length is refused; the next report corrects it.
    }
  }

  installActions(actions: SessionActions): void {
    const session = this.session;
    if (!session) return;
    const run = (operation: () => Promise<void>) =>
      operation().catch((error) => log.warn('media key not applied', error));
    const handlers: [Action, MediaSessionActionHandler][] = [
      ['play', () => run(() => actions.play())],
      ['pause', () => run(() => actions.pause())],
      ['nexttrack', () => run(() => actions.next())],
      ['previoustrack', () => run(() => actions.previous())],
      ['seekto', (details) => run(() => actions.seekTo(details.seekTime ?? 0))],
      [
        'seekbackward',
        (details) =>
          run(async () =>
            actions.seekTo((await actions.position()) - (details.seekOffset ?? SEEK_STEP_S)),
          ),
      ],
      [
        'seekforward',
        (details) =>
          run(async () =>
            actions.seekTo((await actions.position()) + (details.seekOffset ?? SEEK_STEP_S)),
          ),
      ],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // Browsers that do not know an action refuse its handler; the others still work.
      }
    }
  }
}
