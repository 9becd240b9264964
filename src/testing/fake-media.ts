/*
 * Creates media objects that play nothing: they record the commands they receive and leave
 * duration, position and notices to the test. The facility keeps each object it creates, so a test
 * can reach the one the player is using. Commands send no notices, and notices do not alter
 * `playing`; a test that needs both has to drive both.
 */
import { MediaEvent, MediaObject, MediaPort, MediaStatus } from '../platform/media.port';
import { Unsubscribe } from '../platform/network.port';

/** A media object whose duration, position and notices the test drives. */
export class FakeMediaObject implements MediaObject {
  position = 0;
  playing = false;
  released = false;
  private readonly handlers = new Set<(event: MediaEvent) => void>();
  readonly seeks: number[] = [];
  readonly rates: number[] = [];
  readonly pans: number[] = [];
  plays = 0;
  pauses = 0;
  private answerDuration!: (seconds: number) => void;
  /**
   * One promise serves every `getDuration` call, and only the first answer counts.
   */
  private readonly durationAnswer = new Promise<number>(
    (resolve) => (this.answerDuration = resolve),
  );

  constructor(readonly path: string) {}

  /** Someone listens to the object's notices. */
  get subscribed(): boolean {
    return this.handlers.size > 0;
  }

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
    // After a release the call is still counted, but playback does not start.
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
    // Only recorded: `position` stays put until the test sets it.
    this.seeks.push(milliseconds);
  }
  setRate(rate: number): void {
    this.rates.push(rate);
  }
  setPan(pan: number): void {
    this.pans.push(pan);
  }
  readonly levels: number[] = [];
  setLevel(level: number): void {
    this.levels.push(level);
  }
  on(handler: (event: MediaEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  /** Delivers a status notice to whoever listens, as the facility would. */
  emit(status: MediaStatus): void {
    this.handlers.forEach((handler) => handler({ type: 'status', status }));
  }
  error(error: unknown = new Error('media error')): void {
    this.handlers.forEach((handler) => handler({ type: 'error', error }));
  }
}

/** Media facility; `duration` (when set) answers every new object's duration at once. */
export class FakeMedia implements MediaPort {
  available = true;
  /**
   * Null leaves the question open until the test calls `resolveDuration` on the object. The value
   * is read when an object is created, so a later change affects only objects made after it.
   */
  duration: number | null = 120;
  readonly created: FakeMediaObject[] = [];

  get last(): FakeMediaObject | undefined {
    // Undefined while nothing has been created, since the index is then -1.
    return this.created[this.created.length - 1];
  }

  create(path: string): FakeMediaObject {
    const media = new FakeMediaObject(path);
    this.created.push(media);
    if (this.duration !== null) media.resolveDuration(this.duration);
    return media;
  }
}
