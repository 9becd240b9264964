import { Clock } from '../clock.port';

/**
 * Longer than WebKit's stale reading after a start or a seek (about 1.2 s, while the sound already flows), so
 * that a healthy element is never taken for a stuck one.
 */
export const STUCK_MS = 2500;

/**
 * Watches a playing element whose data is there: when its clock stands for `STUCK_MS` all the same (WebKit's
 * GStreamer pipeline does now and then, for good, and neither a seek nor a pause and play sets it going),
 * `stuck` hears the position it stands at, once. Stops by itself when the element pauses or ends.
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
    if (element.paused || element.ended) return stop();
    const reading = element.currentTime;
    // Waiting for data, or a seek under way, is no stall.
    if (
      reading !== last ||
      element.seeking ||
      element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA
    ) {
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
