import { MediaHandlers, MediaObject, MediaPort, MediaStatus } from '../media.port';

/** A media object whose duration, position and notices the test drives. */
export class FakeMediaObject implements MediaObject {
  position = 0;
  playing = false;
  released = false;
  subscribed = true;
  readonly seeks: number[] = [];
  readonly rates: number[] = [];
  readonly pans: number[] = [];
  plays = 0;
  pauses = 0;
  private answerDuration!: (seconds: number) => void;
  private readonly durationAnswer = new Promise<number>((resolve) => (this.answerDuration = resolve));

  constructor(
    readonly path: string,
    private readonly handlers: MediaHandlers,
  ) {}

  /** Answers the pending duration question. */
  resolveDuration(seconds: number): void {
    this.answerDuration(seconds);
  }
  getDuration(): Promise<number> {
    return this.durationAnswer;
  }
  getCurrentPosition(): Promise<number> {
    return Promise.resolve(this.position);
  }
  play(): void {
    this.plays++;
    if (!this.released) this.playing = true;
  }
  pause(): void {
    this.pauses++;
    this.playing = false;
  }
  release(): void {
    this.released = true;
    this.playing = false;
  }
  seekTo(milliseconds: number): void {
    this.seeks.push(milliseconds);
  }
  setRate(rate: number): void {
    this.rates.push(rate);
  }
  setPan(pan: number): void {
    this.pans.push(pan);
  }
  unsubscribe = (): void => {
    this.subscribed = false;
  };

  /** Delivers a status notice, as the facility would, only while subscribed. */
  emit(status: MediaStatus): void {
    if (this.subscribed) this.handlers.onStatus(status);
  }
  error(error: unknown = new Error('media error')): void {
    if (this.subscribed) this.handlers.onError(error);
  }
}

/** Media facility; `duration` (when set) answers every new object's duration at once. */
export class FakeMedia implements MediaPort {
  available = true;
  duration: number | null = 120;
  readonly created: FakeMediaObject[] = [];

  get last(): FakeMediaObject | undefined {
    return this.created[this.created.length - 1];
  }

  create(path: string, handlers: MediaHandlers): FakeMediaObject {
    const media = new FakeMediaObject(path, handlers);
    this.created.push(media);
    if (this.duration !== null) media.resolveDuration(this.duration);
    return media;
  }
}
