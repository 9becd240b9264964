import { MediaEvent, MediaObject, MediaPort } from '../media.port';

/** No media facility off the device: objects never report a duration, and fail to whoever listens. */
export class AbsentMedia implements MediaPort {
  readonly available = false;
  create(): MediaObject {
    return {
      getDuration: () => Promise.resolve(-1),
      getCurrentPosition: () => Promise.resolve(-1),
      play: () => undefined,
      pause: () => undefined,
      release: () => undefined,
      seekTo: () => undefined,
      setRate: () => undefined,
      setPan: () => undefined,
      on: (handler: (event: MediaEvent) => void) => {
        let listening = true;
        queueMicrotask(
          () => listening && handler({ type: 'error', error: new Error('no media facility') }),
        );
        return () => (listening = false);
      },
    };
  }
}
