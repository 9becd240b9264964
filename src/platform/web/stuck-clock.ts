import type { Clock } from '../clock.port';

/**
 * Longer than WebKit's stale reading after a start or a seek (about 1.2 s, while the sound already flows), so
 * that a healthy element is never taken for a stuck one.
 */
export const STUCK_MS = 2500;

/**
 * Watches an element that was told to play: when its clock stands for `STUCK_MS` with no data coming in over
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
  // Whether data came in since the last check: a progress event, or more of the file buffered.
  let arrived = false;
  const progress = () => (arrived = true);
  element.addEventListener('progress', progress);
  let buffered = bufferedEnd(element);
  const stop = clock.every(STUCK_MS / checks, () => {
    if (element.paused || element.ended || element.error) return end();
    const reading = element.currentTime;
    const more = bufferedEnd(element);
    const came = arrived || more > buffered;
    arrived = false;
    buffered = more;
    // Waiting for data that comes in is no stall: a slow network moves on once it is there. A download that
    // brings nothing for as long is one (WebKit's element waits for good on a connection that went quiet).
    const coming =
      came &&
      element.networkState === HTMLMediaElement.NETWORK_LOADING &&
      element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
    if (reading !== last || coming) {
      last = reading;
      standing = 0;
      return;
    }
    if (++standing < checks) return;
    end();
    stuck(reading);
  });
  const end = () => {
    stop();
    element.removeEventListener('progress', progress);
  };
  return end;
}

function bufferedEnd(element: HTMLMediaElement): number {
  const ranges = element.buffered;
  return ranges && ranges.length ? ranges.end(ranges.length - 1) : 0;
}
