// A section's files as the console uploads them: received into a temporary file with a size limit, checked by
// content, then moved into the file store before the row names them. A failure at any step leaves no file
// and no row behind.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import {
  EXTENSION_OF,
  lyricText,
  pdfOpens,
  sniffTake,
  sniffType,
  type FileKind,
} from '../media-files.js';
import type { FileStorage } from '../storage.js';
import { DirectorRefusal } from './refusal.js';

export type { FileKind };
/** What an upload may be: a section's file, or a member's recorded take. */
export type UploadKind = FileKind | 'take';

/** Where checked files go; keys are chosen by the service. */
export interface FileStore {
  /** Moves the temporary file into the store under key (readers see all of it or nothing). */
  put(key: string, tempPath: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Uploads {
  /** Largest audio or score file in bytes. */
  limit: number;
  /** Folder for files still being received. */
  tempDir: string;
  store: FileStore;
  /** Stores the upload, then runs fn (the rows); when fn fails the stored file is removed again. */
  commit(upload: StoredUpload, fn: () => Promise<unknown>): Promise<void>;
  removeAll(keys: (string | null | undefined)[]): Promise<void>;
}

export type StoredUpload =
  | { kind: 'lyric'; name: string; text: string }
  | { kind: 'audio' | 'score' | 'take'; name: string; type: string; key: string; temp: string };

/** Lyrics are text: a megabyte is far more than any song's. */
export const LYRIC_LIMIT = 1024 * 1024;

const KINDS: Record<UploadKind, string> = {
  audio: 'audio (WAV, MP3, M4A or OGG)',
  score: 'a score (PDF, PNG or JPEG)',
  lyric: 'a lyric (UTF-8 text)',
  take: 'a recording (WebM, Ogg or MP4 audio)',
};

export function uploads(limit: number, tempDir: string, store: FileStore): Uploads {
  return {
    limit,
    tempDir,
    store,
    async commit(upload, fn) {
      if (upload.kind === 'lyric') {
        await fn();
        return;
      }
      try {
        await store.put(upload.key, upload.temp);
        try {
          await fn();
        } catch (error) {
          await store.remove(upload.key).catch(() => undefined);
          throw error;
        }
      } finally {
        await rm(upload.temp, { force: true });
      }
    },
    async removeAll(keys) {
      for (const key of keys) if (key) await store.remove(key).catch(() => undefined);
    },
  };
}

/** The name shown for a file: its last path part, one line, at most 200 characters. */
function shownName(raw: string): string {
  const name = raw
    .split(/[\\/]/)
    .pop()!
    .replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, '')
    .trim();
  return [...name].slice(0, 200).join('') || 'file';
}

function tooLarge(limit: number): DirectorRefusal {
  const mb =
    limit >= 1024 * 1024
      ? `${Math.floor(limit / (1024 * 1024))} MB`
      : `${Math.floor(limit / 1024)} KB`;
  return new DirectorRefusal('too_large', 413, `The file is larger than ${mb}.`);
}

/** Receives the request's body as a section's `kind`; refuses what is too large or not that kind by content. */
export async function receiveFile(
  request: FastifyRequest,
  up: Uploads,
  kind: UploadKind,
  name: string,
  folder: string,
): Promise<StoredUpload> {
  const limit = kind === 'lyric' ? Math.min(LYRIC_LIMIT, up.limit) : up.limit;
  const body = request.body as Readable | undefined;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    body?.resume();
    throw tooLarge(limit);
  }
  if (!body || typeof body.pipe !== 'function')
    throw new DirectorRefusal('empty_file', 400, 'The file is empty.');

  await mkdir(up.tempDir, { recursive: true });
  const temp = join(up.tempDir, `${randomBytes(8).toString('hex')}.part`);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > limit ? tooLarge(limit) : null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(temp));
    if (size === 0) throw new DirectorRefusal('empty_file', 400, 'The file is empty.');
    const head = Buffer.alloc(64);
    const file = await open(temp, 'r');
    const { bytesRead } = await file.read(head, 0, 64, 0).finally(() => file.close());
    const type =
      kind === 'take'
        ? sniffTake(head.subarray(0, bytesRead))
        : sniffType(kind, head.subarray(0, bytesRead));
    if (!type) throw new DirectorRefusal('wrong_type', 415, `This file is not ${KINDS[kind]}.`);
    if (kind === 'lyric') {
      const text = lyricText(await readFile(temp));
      if (text === null || text === '')
        throw new DirectorRefusal('wrong_type', 415, `This file is not ${KINDS[kind]}.`);
      await rm(temp, { force: true });
      return { kind, name: shownName(name), text };
    }
    if (type === 'application/pdf' && !(await pdfOpens(await readFile(temp)))) {
      throw new DirectorRefusal(
        'broken_pdf',
        422,
        'This PDF is damaged or incomplete and cannot be opened.',
      );
    }
    const key = `${folder}/${kind}-${randomBytes(6).toString('hex')}${EXTENSION_OF[type]}`;
    return { kind, name: shownName(name), type, key, temp };
  } catch (error) {
    await rm(temp, { force: true });
    if (error instanceof DirectorRefusal) throw error;
    if (
      (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      (error as { code?: string }).code === 'ECONNRESET'
    ) {
      throw new DirectorRefusal('upload_broken', 400, 'The upload was interrupted.');
    }
    throw error;
  }
}

/** The service's file storage, fed from the temporary file. */
export function storageStore(files: FileStorage): FileStore {
  return {
    put: (key, tempPath) => files.write(key, createReadStream(tempPath)),
    remove: (key) => files.remove(key),
  };
}
