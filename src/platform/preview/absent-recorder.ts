/*
 * Refuses every request to record: `open` rejects with the same reason that `problem` already
 * gives, so callers can check first.
 */
import { MicrophoneError, MicrophoneInput, RecorderPort } from '../recorder.port';

/** The preview profile records nothing. */
export class AbsentRecorder implements RecorderPort {
  readonly available = false;
  readonly problem = 'unsupported' as const;
  now(): number {
    return 0;
  }
  open(): Promise<MicrophoneInput> {
    return Promise.reject(new MicrophoneError('unsupported', 'no recording in this profile'));
  }
}
