/** What one of the page's players is doing, as the system's media controls see it. */
export type SessionPlayback = 'playing' | 'paused' | 'none';

const registries = new WeakMap<MediaSession, Map<object, SessionPlayback>>();

/**
 * Both players of the page report here, so that the lock screen reads "playing" while either of them
 * plays: the section player in front and the playlist player that takes over in the background.
 */
export function reportPlayback(
  session: MediaSession | undefined,
  player: object,
  playback: SessionPlayback,
): void {
  if (!session) return;
  let players = registries.get(session);
  if (!players) registries.set(session, (players = new Map<object, SessionPlayback>()));
  if (playback === 'none') players.delete(player);
  else players.set(player, playback);
  const states = [...players.values()];
  session.playbackState = states.includes('playing')
    ? 'playing'
    : states.includes('paused')
      ? 'paused'
      : 'none';
}

export function pageMediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
}
