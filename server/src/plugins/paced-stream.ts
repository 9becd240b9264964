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
