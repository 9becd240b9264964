import { MediaEvent, MediaObject, MediaPort, PracticeLoop, PracticeLoopSpec } from '../media.port';
import { Unsubscribe } from '../network.port';
import { log } from '../logger';

/**
 * The media port while its code is still on its way (a screen that plays opened straight after start-up):
 * the code is asked for at once, and a media object made before it came takes every call in order and hands
 * it on when it does. Once the code is there, objects are the real ones. A fetch that fails is reported to the
 * objects waiting for it, and the next object asks again.
 */
export class DeferredMedia implements MediaPort {
  readonly available = true;
  private media: MediaPort | null = null;
  private loading: Promise<MediaPort> | null = null;

  constructor(private readonly load: () => Promise<MediaPort>) {
    void this.loaded().catch(() => undefined);
  }

  private loaded(): Promise<MediaPort> {
    if (this.media) return Promise.resolve(this.media);
    this.loading ??= this.load().then(
      (media) => (this.media = media),
      (error: unknown) => {
        this.loading = null;
        log.warn('media code not fetched', error);
        throw error;
      },
    );
    return this.loading;
  }

  create(path: string): MediaObject {
    if (this.media) return this.media.create(path);
    return new PendingMediaObject(this.loaded().then((media) => media.create(path)));
  }
}

/** A media object whose real one is still being made: calls wait for it, in the order they came. */
class PendingMediaObject implements MediaObject {
  private real: MediaObject | null = null;
  private failed = false;
  private released = false;
  private waiting: ((real: MediaObject) => void)[] = [];
  private readonly handlers = new Map<(event: MediaEvent) => void, Unsubscribe | null>();
  private readonly made: Promise<MediaObject | null>;
  readonly practiceLoop = new PendingLoop(
    () => this.real?.practiceLoop,
    (run) => this.then((real) => real.practiceLoop && run(real.practiceLoop)),
  );

  constructor(real: Promise<MediaObject>) {
    this.made = real.then(
      (object) => {
        if (this.released) {
          object.release();
          return null;
        }
        this.real = object;
        for (const run of this.waiting) run(object);
        this.waiting = [];
        return object;
      },
      (error: unknown) => {
        this.failed = true;
        this.waiting = [];
        for (const handler of [...this.handlers.keys()]) handler({ type: 'error', error });
        return null;
      },
    );
  }

  private then(run: (real: MediaObject) => void): void {
    if (this.released || this.failed) return;
    if (this.real) run(this.real);
    else this.waiting.push(run);
  }

  getDuration(): Promise<number> {
    return this.made.then((real) => (real && !this.released ? real.getDuration() : -1));
  }
  getCurrentPosition(): Promise<number> {
    return this.made.then((real) => (real && !this.released ? real.getCurrentPosition() : -1));
  }
  play(): void {
    this.then((real) => real.play());
  }
  pause(): void {
    this.then((real) => real.pause());
  }
  seekTo(milliseconds: number): void {
    this.then((real) => real.seekTo(milliseconds));
  }
  setRate(rate: number): void {
    this.then((real) => real.setRate(rate));
  }
  setPan(pan: number): void {
    this.then((real) => real.setPan(pan));
  }
  setLevel(level: number): void {
    this.then((real) => real.setLevel?.(level));
  }
  release(): void {
    this.then((real) => real.release());
    this.released = true;
    this.handlers.clear();
  }
  on(handler: (event: MediaEvent) => void): Unsubscribe {
    this.handlers.set(handler, null);
    this.then((real) => {
      if (this.handlers.has(handler)) this.handlers.set(handler, real.on(handler));
    });
    return () => {
      this.handlers.get(handler)?.();
      this.handlers.delete(handler);
    };
  }
}

/** The practice loop of a pending object: set as asked, and active as asked until the real one answers. */
class PendingLoop implements PracticeLoop {
  private spec: PracticeLoopSpec | null = null;

  constructor(
    private readonly real: () => PracticeLoop | undefined,
    private readonly forward: (run: (loop: PracticeLoop) => void) => void,
  ) {}

  set(spec: PracticeLoopSpec | null, onRepeat?: () => void): void {
    this.spec = spec && spec.to > spec.from ? spec : null;
    this.forward((loop) => loop.set(spec, onRepeat));
  }

  get active(): boolean {
    return this.real()?.active ?? this.spec !== null;
  }
}
