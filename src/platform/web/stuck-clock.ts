import type { Clock } from '../clock.port';

/**
 * Longer than WebKit's stale reading after a start or a seek (about 1.2 s, while the sound already flows), so
 * that a healthy element is never taken for a stuck one.
 */
export const STUCK_MS = 2500;

/**
 * Watches an element that was told to play: when its clock stands for `STUCK_MS` with nothing on its way over
 * the network (WebKit's GStreamer pipeline does so now and then, for good, while it says it plays or waits or
 * seeks; neither a seek nor a pause and play sets it going), `stuck` hears the position it stands at, once.
 * Stops by itself when the element pauses, ends or fails.
 */
export function watchStuckClock(
  element: HTMLMediaElement,
  clock: Clock,
  stuck: (at: number) => void,
): () => void {
  const checks = 5;
  let last = element.currentTime;
  let standing = 0;
  const stop = clock.every(STUCK_MS / checks, () => {
    if (element.paused || element.ended || element.error) return stop();
    const reading = element.currentTime;
    // Waiting for data that is on its way is no stall: a slow network moves on once it comes.
    const coming =
      element.networkState === HTMLMediaElement.NETWORK_LOADING &&
      element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
    if (reading !== last || coming) {
      last = reading;
      standing = 0;
      return;
    }
    if (++standing < checks) return;
    stop();
    stuck(reading);
  });
  return stop;
}
