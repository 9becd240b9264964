// Follow points: where each line (system) of a section's score starts in its recording. The checks are the
// service's, whoever sends the points (the console, the admin command line).
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { SectionRow } from './repos.js';
import type { FileStorage } from './storage.js';

export interface FollowPoint {
  /** Seconds into the section's audio. */
  time: number;
  /** 1-based page of the score. */
  page: number;
  /** Height on the page where the line starts, 0 (top) to 1 (bottom). */
  y: number;
}

export const MAX_FOLLOW_POINTS = 2000;

/** Codes the console's catalogue names; the API's 400 says the same in English. */
export type FollowRefusalCode =
  | 'follow_no_audio'
  | 'follow_no_score'
  | 'follow_too_many'
  | 'follow_bad_point'
  | 'follow_time_out_of_range'
  | 'follow_page_out_of_range'
  | 'follow_height_out_of_range'
  | 'follow_unsorted';

export const FOLLOW_REFUSALS: Record<FollowRefusalCode, string> = {
  follow_no_audio: 'The section has no audio to follow.',
  follow_no_score: 'The section has no score to follow.',
  follow_too_many: `A section holds at most ${MAX_FOLLOW_POINTS} follow points.`,
  follow_bad_point: 'Each follow point needs a time, a page and a height.',
  follow_time_out_of_range: "A follow point's time is outside the audio's length.",
  follow_page_out_of_range: "A follow point's page is not in the score.",
  follow_height_out_of_range: "A follow point's height must be between 0 and 1.",
  follow_unsorted: 'Follow points must be in time order, each at its own time.',
};

export class FollowRefusal extends Error {
  constructor(
    readonly code: FollowRefusalCode,
    readonly index: number | null = null,
  ) {
    super(index === null ? FOLLOW_REFUSALS[code] : `${FOLLOW_REFUSALS[code]} (point ${index + 1})`);
  }
}

/** What the points are checked against; a length that cannot be read from the file is null. */
export interface FollowLimits {
  duration: number | null;
  pages: number;
}

/** The points as they will be stored (times to the millisecond), or a refusal; nothing is partly accepted. */
export function checkFollowPoints(raw: unknown, limits: FollowLimits): FollowPoint[] {
  if (!Array.isArray(raw)) throw new FollowRefusal('follow_bad_point');
  if (raw.length > MAX_FOLLOW_POINTS) throw new FollowRefusal('follow_too_many');
  const points: FollowPoint[] = [];
  raw.forEach((item: unknown, index) => {
    const p = item as Partial<Record<keyof FollowPoint, unknown>> | null;
    const { time, page, y } = p ?? {};
    if (
      typeof p !== 'object' ||
      typeof time !== 'number' ||
      typeof page !== 'number' ||
      typeof y !== 'number' ||
      !Number.isFinite(time) ||
      !Number.isFinite(y) ||
      !Number.isInteger(page)
    )
      throw new FollowRefusal('follow_bad_point', index);
    const seconds = Math.round(time * 1000) / 1000;
    if (seconds < 0 || (limits.duration !== null && seconds > limits.duration))
      throw new FollowRefusal('follow_time_out_of_range', index);
    if (page < 1 || page > limits.pages) throw new FollowRefusal('follow_page_out_of_range', index);
    if (y < 0 || y > 1) throw new FollowRefusal('follow_height_out_of_range', index);
    const before = points[index - 1];
    if (before && seconds <= before.time) throw new FollowRefusal('follow_unsorted', index);
    points.push({ time: seconds, page, y: Math.round(y * 10000) / 10000 });
  });
  return points;
}

async function bytesOf(stream: Readable, max = Infinity): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const part = chunk as Buffer;
    parts.push(part);
    size += part.length;
    if (size >= max) break;
  }
  stream.destroy();
  return Buffer.concat(parts);
}

/** Seconds of a PCM WAV file from its header, or null when the header does not say. */
export function wavSeconds(head: Buffer, fileSize: number): number | null {
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF') return null;
  if (head.toString('latin1', 8, 12) !== 'WAVE') return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const id = head.toString('latin1', at, at + 4);
    const size = head.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= head.length) byteRate = head.readUInt32LE(at + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      const data = Math.min(size, fileSize - at - 8);
      return data / byteRate;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * The audio's length and the score's pages, read from the stored files. The length is known for WAV; for
 * other audio formats only the lower bound is checked.
 */
export async function followLimits(section: SectionRow, files: FileStorage): Promise<FollowLimits> {
  if (!section.file_path) throw new FollowRefusal('follow_no_audio');
  if (!section.pdf_path) throw new FollowRefusal('follow_no_score');
  let duration: number | null = null;
  if (section.file_type === 'audio/wav' || section.file_type === 'audio/x-wav') {
    const stat = await files.stat(section.file_path);
    if (stat) duration = wavSeconds(await bytesOf(files.read(section.file_path), 4096), stat.size);
  }
  let pages = 1;
  if (section.pdf_type === 'application/pdf') {
    pages = (await pdfPages(await bytesOf(files.read(section.pdf_path)))) ?? 0;
    if (pages < 1) throw new FollowRefusal('follow_no_score');
  }
  return { duration, pages };
}

/** The pages of a PDF, counted in a worker thread with a time limit; null when it does not open. */
export async function pdfPages(bytes: Uint8Array, timeoutMs = 15_000): Promise<number | null> {
  const worker = new Worker(new URL('./pdf-pages-worker.mjs', import.meta.url), {
    workerData: bytes,
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
  try {
    const count = await new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => resolve(0), timeoutMs);
      const done = (value: unknown) => {
        clearTimeout(timer);
        resolve(value);
      };
      worker.once('message', done);
      worker.once('error', () => done(0));
      worker.once('exit', () => done(0));
    });
    return typeof count === 'number' && count > 0 ? count : null;
  } finally {
    await worker.terminate();
  }
}
