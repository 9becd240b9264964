import { Transform, type TransformCallback } from 'node:stream';

const CHUNK = 16 * 1024;

/**
 * Shares one rate among all file streams. A stream read as fast as the network allows moves a chunk in every
 * turn of the event loop; fifty of them fill every turn, and a new connection waits many turns before its first
 * request is read. Paced streams move at most `bytesPerSecond` together (each its fair share, so one stream alone
 * gets all of it), in small chunks with a turn of the loop between them, and start with a burst so a player
 * begins at once.
 */
export class StreamPacer {
  private active = 0;

  constructor(
    readonly bytesPerSecond: number,
    readonly burst = 256 * 1024,
  ) {}

  /** A stream to put between a file and its answer. */
  stream(): Transform {
    return new PacedStream(this);
  }

  join(): void {
    this.active++;
  }

  leave(): void {
    this.active--;
  }

  get share(): number {
    return this.bytesPerSecond / Math.max(1, this.active);
  }
}

class PacedStream extends Transform {
  private budget: number;
  private last = Date.now();
  private left = false;

  constructor(private readonly pacer: StreamPacer) {
    super({ highWaterMark: CHUNK });
    this.budget = pacer.burst;
    pacer.join();
    this.once('close', () => this.leave());
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.pacer.leave();
  }

  override _transform(data: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let offset = 0;
    const next = (): void => {
      if (this.destroyed || offset >= data.length) return done();
      const now = Date.now();
      this.budget = Math.min(
        this.pacer.burst,
        this.budget + ((now - this.last) / 1000) * this.pacer.share,
      );
      this.last = now;
      if (this.budget <= 0) {
        setTimeout(next, Math.max(1, Math.ceil((-this.budget / this.pacer.share) * 1000)));
        return;
      }
      const piece = data.subarray(offset, offset + CHUNK);
      offset += piece.length;
      this.budget -= piece.length;
      this.push(piece);
      setImmediate(next);
    };
    next();
  }

  override _flush(done: TransformCallback): void {
    this.leave();
    done();
  }
}

/**
 * The pacer for answers sent whole (a single range read into one buffer, or handed to the proxy in front):
 * an answer starts once the shared rate allows its bytes, in the order they came. While members fetch range
 * after range, the event loop then keeps time for a new member's requests instead of serving audio alone.
 */
export class AnswerGate {
  private available: number;
  private last = Date.now();
  private readonly waiting: { bytes: number; go: () => void }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly bytesPerSecond: number,
    readonly burst = 256 * 1024,
  ) {
    this.available = burst;
  }

  /** Resolves when an answer of `bytes` may start (at once while the rate allows). */
  admit(bytes: number): Promise<void> | null {
    this.refill();
    if (this.waiting.length === 0 && this.available >= this.need(bytes)) {
      this.available -= bytes;
      return null;
    }
    return new Promise<void>((go) => {
      this.waiting.push({ bytes, go });
      this.schedule();
    });
  }

  /** What must be there before an answer starts: its bytes, or the whole burst for a larger one. */
  private need(bytes: number): number {
    return Math.min(bytes, this.burst);
  }

  private refill(): void {
    const now = Date.now();
    this.available = Math.min(
      this.burst,
      this.available + ((now - this.last) * this.bytesPerSecond) / 1000,
    );
    this.last = now;
  }

  private schedule(): void {
    if (this.timer) return;
    const missing = this.need(this.waiting[0].bytes) - this.available;
    const wait = Math.max(1, Math.ceil((missing * 1000) / this.bytesPerSecond));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refill();
      while (this.waiting.length && this.available >= this.need(this.waiting[0].bytes)) {
        const next = this.waiting.shift()!;
        this.available -= next.bytes;
        next.go();
      }
      if (this.waiting.length) this.schedule();
    }, wait);
  }
}
