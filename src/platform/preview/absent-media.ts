import { MediaHandlers, MediaObject, MediaPort } from '../media.port';

/** No media facility off the device: objects never report a duration. */
export class AbsentMedia implements MediaPort {
  readonly available = false;
  create(_path: string, handlers: MediaHandlers): MediaObject {
    queueMicrotask(() => handlers.onError(new Error('no media facility')));
    return {
      getDuration: () => Promise.resolve(-1),
      getCurrentPosition: () => Promise.resolve(-1),
      play: () => undefined,
      pause: () => undefined,
      release: () => undefined,
      seekTo: () => undefined,
      setRate: () => undefined,
      setPan: () => undefined,
      unsubscribe: () => undefined,
    };
  }
}
