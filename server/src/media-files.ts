// What a section's files may be: the names that make sections (the command line's import and the console's
// drop of several files) and the checks by content that decide a file's type.
import { basename, extname } from 'node:path';
import { Worker } from 'node:worker_threads';

export type FileKind = 'audio' | 'score' | 'lyric';

export const AUDIO: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
};
export const SCORE: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The extension a stored file gets for a content type. */
export const EXTENSION_OF: Record<string, string> = {
  'audio/wav': '.wav',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/ogg': '.ogg',
  'audio/webm': '.webm',
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'text/plain': '.txt',
};

/** The section a file name belongs to (its name without extension) and what it holds; null for other files. */
export function sectionPartOf(fileName: string): { section: string; kind: FileKind } | null {
  const name = basename(fileName.replace(/\\/g, '/'));
  const ext = extname(name).toLowerCase();
  const section = basename(name, extname(name)).trim();
  if (!section) return null;
  if (AUDIO[ext]) return { section, kind: 'audio' };
  if (SCORE[ext]) return { section, kind: 'score' };
  if (ext === '.txt') return { section, kind: 'lyric' };
  return null;
}

/** Sections sort by name, numbers by value ("Part 2" before "Part 10"). */
export function compareSectionNames(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true });
}

/** Files grouped into sections by name, in section order; files of no known kind are left out. */
export function sectionsByName<T extends string>(
  fileNames: T[],
): Map<string, Partial<Record<FileKind, T>>> {
  const parts = new Map<string, Partial<Record<FileKind, T>>>();
  for (const name of [...fileNames].sort(compareSectionNames)) {
    const part = sectionPartOf(name);
    if (!part) continue;
    const entry = parts.get(part.section) ?? {};
    entry[part.kind] = name;
    parts.set(part.section, entry);
  }
  return parts;
}

/** Whether `text` stands at `at` in the bytes (false where they end before it). */
export const ascii = (b: Buffer, at: number, text: string) =>
  at >= 0 && at + text.length <= b.length && b.toString('latin1', at, at + text.length) === text;

/** The content type of a file's first bytes when it is one a section may hold as `kind`; null otherwise. */
export function sniffType(kind: FileKind, head: Buffer): string | null {
  if (kind === 'audio') {
    if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return 'audio/wav';
    if (ascii(head, 0, 'OggS')) return 'audio/ogg';
    if (ascii(head, 4, 'ftyp')) return 'audio/mp4';
    // An ID3 tag, or an MPEG audio frame header (11 sync bits, layer III).
    if (
      ascii(head, 0, 'ID3') ||
      (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe6) === 0xe2)
    )
      return 'audio/mpeg';
    return null;
  }
  if (kind === 'score') {
    if (ascii(head, 0, '%PDF-')) return 'application/pdf';
    if (
      head.length >= 16 &&
      head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) &&
      ascii(head, 12, 'IHDR')
    ) {
      return 'image/png';
    }
    if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
      return 'image/jpeg';
    return null;
  }
  return head.includes(0) ? null : 'text/plain';
}

/**
 * The content type of a recorded take's first bytes: what browsers' recorders write (Opus in WebM or Ogg,
 * AAC in MP4); null for anything else.
 */
export function sniffTake(head: Buffer): string | null {
  // An EBML header whose document type is "webm".
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3)
    return head.includes('webm', 4, 'latin1') ? 'audio/webm' : null;
  if (ascii(head, 0, 'OggS')) return 'audio/ogg';
  if (ascii(head, 4, 'ftyp')) return 'audio/mp4';
  return null;
}

/** A lyric's text: UTF-8 (a byte-order mark dropped), without NUL; null when the bytes are not that. */
export function lyricText(bytes: Buffer): string | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    return text.includes('\u0000') ? null : text.replace(/\r\n?/g, '\n').trim();
  } catch {
    return null;
  }
}

/**
 * Whether a PDF opens: its end marker is there (a cut-off upload has none) and pdf.js, as the members' viewer
 * uses it, reads its first page. Checked in a worker thread with a time limit.
 */
export async function pdfOpens(bytes: Uint8Array, timeoutMs = 15_000): Promise<boolean> {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 1024))).toString('latin1');
  if (!tail.includes('%%EOF')) return false;
  const worker = new Worker(new URL('./pdf-check-worker.mjs', import.meta.url), {
    workerData: bytes,
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      worker.once('message', (ok) => {
        clearTimeout(timer);
        resolve(ok === true);
      });
      worker.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  } finally {
    await worker.terminate();
  }
}
