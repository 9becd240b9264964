// Follow points: where each line (system) of a section's score starts in its recording. The checks are the
// service's, whoever sends the points (the console, the admin command line).
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { audioSeconds, type ByteSource } from './audio-length.js';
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

/**
 * Indexes of stored points that a section's files no longer hold (its audio or score was replaced by a
 * shorter one). They are kept for the director to move or delete, never dropped unasked.
 */
export function pointsOutside(points: FollowPoint[], limits: FollowLimits): number[] {
  const outside: number[] = [];
  points.forEach((p, i) => {
    if ((limits.duration !== null && p.time > limits.duration) || p.page > limits.pages)
      outside.push(i);
  });
  return outside;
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

/** A stored file as random access, each read one range request; `failed` tells a storage error from a bad file. */
function storedSource(files: FileStorage, key: string, size: number) {
  const source = {
    size,
    failed: false,
    read: async (start: number, length: number) => {
      const end = Math.min(size, start + length) - 1;
      if (start < 0 || end < start) return Buffer.alloc(0);
      try {
        return await bytesOf(files.read(key, { start, end }));
      } catch (error) {
        source.failed = true;
        throw error;
      }
    },
  };
  return source satisfies ByteSource;
}

// Stored files are written whole under a key, so a length is kept while the file's size and time stay.
const LENGTHS_KEPT = 200;
const lengths = new Map<string, number | null>();

async function storedSeconds(files: FileStorage, key: string, type: string | null) {
  const stat = await files.stat(key);
  if (!stat) return null;
  const id = `${key}\n${stat.size}\n${stat.modified.getTime()}\n${type}`;
  if (lengths.has(id)) return lengths.get(id)!;
  const source = storedSource(files, key, stat.size);
  const seconds = await audioSeconds(type, source);
  // A read that failed is tried again next time; what the file itself says is kept.
  if (source.failed) return seconds;
  if (lengths.size >= LENGTHS_KEPT) lengths.delete(lengths.keys().next().value!);
  lengths.set(id, seconds);
  return seconds;
}

/**
 * The audio's length and the score's pages, read from the stored files. When the length cannot be read
 * (a damaged file), times are only checked to be 0 or more.
 */
export async function followLimits(section: SectionRow, files: FileStorage): Promise<FollowLimits> {
  if (!section.file_path) throw new FollowRefusal('follow_no_audio');
  if (!section.pdf_path) throw new FollowRefusal('follow_no_score');
  const duration = await storedSeconds(files, section.file_path, section.file_type);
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
