import { Clock } from '../clock.port';
import { MicrophoneError, MicrophoneInput, RecorderPort } from '../recorder.port';

/** The recorder, its code fetched at the first take: no start-up pays for it. */
export function deferredRecorder(clock: Clock, win: Window = window): RecorderPort {
  const available =
    typeof win.navigator?.mediaDevices?.getUserMedia === 'function' &&
    typeof (win as { MediaRecorder?: unknown }).MediaRecorder === 'function';
  let loaded: Promise<RecorderPort> | null = null;
  return {
    available,
    problem: available ? null : 'unsupported',
    now: () => performance.now(),
    open(): Promise<MicrophoneInput> {
      if (!available)
        return Promise.reject(new MicrophoneError('unsupported', 'this browser cannot record'));
      loaded ??= import('./web-recorder').then(({ WebRecorder }) => new WebRecorder(win, clock));
      return loaded.then(
        (recorder) => recorder.open(),
        (error: unknown) => {
          // A failed fetch of the code is tried again at the next take.
          loaded = null;
          throw new MicrophoneError('failed', String(error));
        },
      );
    },
  };
}
