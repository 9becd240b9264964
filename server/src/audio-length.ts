// The length in seconds of a section's audio, read from the file itself: WAV's header, MP3's Xing/Info or
// VBRI frame (else a walk over the frames), MP4's movie header, Ogg's last page. These are uploaded files:
// every read is bounds-checked, every loop advances, and reads are capped; a length that cannot be read
// is null.
import { ascii } from './media-files.js';

/** Random access to a file's bytes; a read past the end returns what is there. */
export interface ByteSource {
  size: number;
  read(start: number, length: number): Promise<Buffer>;
}

export function bufferSource(bytes: Buffer): ByteSource {
  return {
    size: bytes.length,
    read: (start, length) => Promise.resolve(bytes.subarray(start, start + length)),
  };
}

const u64 = (b: Buffer, at: number): number | null => {
  if (at + 8 > b.length) return null;
  const value = b.readBigUInt64BE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
};

const usable = (seconds: number | null) =>
  seconds !== null && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;

export async function audioSeconds(type: string | null, file: ByteSource): Promise<number | null> {
  try {
    switch (type) {
      case 'audio/wav':
      case 'audio/x-wav':
        return usable(await wavLength(file));
      case 'audio/mpeg':
        return usable(await mp3Length(file));
      case 'audio/mp4':
        return usable(await mp4Length(file));
      case 'audio/ogg':
        return usable(await oggLength(file));
      default:
        return null;
    }
  } catch {
    // A file too broken to read (a storage read error included) has no known length.
    return null;
  }
}

// WAV --------------------------------------------------------------------------------------------------------

/** Chunks before the sound data are walked up to this far into the file. */
const WAV_HEADER_LIMIT = 256 << 10;

async function wavLength(file: ByteSource): Promise<number | null> {
  const head = await file.read(0, Math.min(file.size, WAV_HEADER_LIMIT));
  return wavSeconds(head, file.size);
}

/** Seconds of a PCM WAV file from its header, or null when the header does not say. */
export function wavSeconds(head: Buffer, fileSize: number): number | null {
  if (!ascii(head, 0, 'RIFF') || !ascii(head, 8, 'WAVE')) return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const id = head.toString('latin1', at, at + 4);
    const size = head.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= head.length) byteRate = head.readUInt32LE(at + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      // A recorder that did not finish its header leaves the size 0 (or all ones): the file's rest is the sound.
      const rest = fileSize - at - 8;
      return Math.max(0, size === 0 ? rest : Math.min(size, rest)) / byteRate;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

// MP3 --------------------------------------------------------------------------------------------------------

/** Kilobits per second by MPEG version 1 or 2/2.5, then layer I, II, III. */
const BITRATES = {
  v1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
/** Sample rates by the version bits (0: MPEG 2.5, 2: MPEG 2, 3: MPEG 1). */
const SAMPLE_RATES: Record<number, number[]> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

interface Frame {
  version: number;
  layer: number;
  rate: number;
  kbps: number;
  mono: boolean;
  length: number;
  samples: number;
}

export function mp3Frame(b: Buffer, at: number): Frame | null {
  if (at < 0 || at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layerBits = (b[at + 1] >> 1) & 3;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  if (rateIndex === 3) return null;
  const layer = 4 - layerBits;
  const v1 = version === 3;
  const kbps = (v1 ? BITRATES.v1 : BITRATES.v2)[layer - 1][bitrateIndex];
  const rate = SAMPLE_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !v1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12_000 * kbps) / rate) + padding) * 4
      : Math.floor(((samples / 8) * 1000 * kbps) / rate) + padding;
  if (length < 24) return null;
  return { version, layer, rate, kbps, mono: b[at + 3] >> 6 === 3, length, samples };
}

/** A frame whose successor (or the file's end) follows where its length says: not a stray sync. */
function chained(b: Buffer, at: number, end: number): Frame | null {
  const frame = mp3Frame(b, at);
  if (!frame) return null;
  const next = at + frame.length;
  if (next >= end) return frame;
  const after = mp3Frame(b, next);
  return after && after.version === frame.version && after.layer === frame.layer ? frame : null;
}

const ID3_TAGS_MAX = 4;
const SYNC_SEARCH = 64 * 1024;
const WALK_CHUNK = 1 << 20;

async function mp3Length(file: ByteSource): Promise<number | null> {
  // ID3v2 tags first: their size is a 28-bit "synchsafe" number, plus a footer when flagged.
  let start = 0;
  for (let i = 0; i < ID3_TAGS_MAX; i++) {
    const tag = await file.read(start, 10);
    if (!ascii(tag, 0, 'ID3') || tag.length < 10) break;
    if ((tag[6] | tag[7] | tag[8] | tag[9]) & 0x80) return null;
    const size = (tag[6] << 21) | (tag[7] << 14) | (tag[8] << 7) | tag[9];
    start += 10 + size + (tag[5] & 0x10 ? 10 : 0);
  }
  let end = file.size;
  if (end - 128 >= start && ascii(await file.read(end - 128, 3), 0, 'TAG')) end -= 128;
  if (start >= end) return null;

  const head = await file.read(start, Math.min(end - start, SYNC_SEARCH + 4096));
  let first = -1;
  for (let at = 0; at < Math.min(head.length, SYNC_SEARCH); at++)
    if (chained(head, at, end - start)) {
      first = at;
      break;
    }
  if (first < 0) return null;
  const frame = mp3Frame(head, first)!;

  // The encoder's count of frames: Xing/Info after the side information, or VBRI at a fixed place.
  const side = frame.version === 3 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const xing = first + 4 + side;
  if (frame.layer === 3 && (ascii(head, xing, 'Xing') || ascii(head, xing, 'Info'))) {
    if (xing + 12 <= head.length && head.readUInt32BE(xing + 4) & 1) {
      const frames = head.readUInt32BE(xing + 8);
      if (frames > 0) return (frames * frame.samples) / frame.rate;
    }
  }
  const vbri = first + 36;
  if (ascii(head, vbri, 'VBRI') && vbri + 18 <= head.length) {
    const frames = head.readUInt32BE(vbri + 14);
    if (frames > 0) return (frames * frame.samples) / frame.rate;
  }
  return walkFrames(file, start + first, end);
}

/** Counts the frames to the end; bytes that are no frame are skipped one by one until frames chain again. */
async function walkFrames(file: ByteSource, from: number, end: number): Promise<number | null> {
  let seconds = 0;
  let frames = 0;
  let at = from;
  while (at < end) {
    const chunk = await file.read(at, Math.min(WALK_CHUNK + 8192, end - at));
    if (chunk.length < 4) break;
    const limit = Math.min(chunk.length - 4, WALK_CHUNK);
    let i = 0;
    while (i <= limit) {
      const frame = frames > 0 ? mp3Frame(chunk, i) : chained(chunk, i, end - at);
      if (frame && at + i + frame.length <= end) {
        seconds += frame.samples / frame.rate;
        frames++;
        i += frame.length;
      } else if (frame) {
        // The last frame, cut short: its sound plays up to where the file stops.
        seconds += ((end - at - i) / frame.length) * (frame.samples / frame.rate);
        return seconds;
      } else {
        frames = 0;
        i++;
      }
    }
    at += i;
  }
  return seconds > 0 ? seconds : null;
}

// MP4 --------------------------------------------------------------------------------------------------------

/** The movie box is read whole up to this size; a larger one is not a plausible audio file's. */
const MOOV_LIMIT = 32 << 20;
const TOP_BOXES_MAX = 10_000;

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes inside b[from..to), each bounded by its parent. */
function boxes(b: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      const large = u64(b, at + 8);
      if (large === null) break;
      size = large;
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    found.push({ type: b.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

const child = (b: Buffer, box: Box | undefined, type: string) =>
  box && boxes(b, box.start, box.end).find((x) => x.type === type);

/** Timescale and duration of an mvhd, mdhd or (duration only) mehd box; version 1 uses 64-bit fields. */
function timed(
  b: Buffer,
  box: Box,
  kind: 'header' | 'mehd',
): { scale: number; length: number } | null {
  const v1 = b[box.start] === 1;
  const at = box.start + 4;
  if (kind === 'mehd') {
    const length = v1 ? u64(b, at) : at + 4 <= box.end ? b.readUInt32BE(at) : null;
    return length === null ? null : { scale: 0, length };
  }
  const scaleAt = at + (v1 ? 16 : 8);
  if (scaleAt + (v1 ? 12 : 8) > box.end) return null;
  const scale = b.readUInt32BE(scaleAt);
  const length = v1 ? u64(b, scaleAt + 4) : b.readUInt32BE(scaleAt + 4);
  // All ones means "not known" (a fragmented or live file).
  if (length === null || length === 0xffffffff) return null;
  return { scale, length };
}

async function mp4Length(file: ByteSource): Promise<number | null> {
  let moov: Buffer | null = null;
  let at = 0;
  for (let n = 0; n < TOP_BOXES_MAX && at + 8 <= file.size; n++) {
    const head = await file.read(at, 16);
    if (head.length < 8) return null;
    let size = head.readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      const large = u64(head, 8);
      if (large === null) return null;
      size = large;
      header = 16;
    } else if (size === 0) size = file.size - at;
    if (size < header) return null;
    if (head.toString('latin1', 4, 8) === 'moov') {
      if (size > MOOV_LIMIT || at + size > file.size) return null;
      moov = await file.read(at, size);
      break;
    }
    at += size;
  }
  if (!moov) return null;
  const top = boxes(moov, 0, moov.length)[0];
  if (!top) return null;
  const inner = boxes(moov, top.start, top.end);
  const mvhd = inner.find((x) => x.type === 'mvhd');
  const movie = mvhd && timed(moov, mvhd, 'header');
  if (movie && movie.scale > 0 && movie.length > 0) return movie.length / movie.scale;
  const mehd = child(
    moov,
    inner.find((x) => x.type === 'mvex'),
    'mehd',
  );
  const fragments = mehd && timed(moov, mehd, 'mehd');
  if (movie && movie.scale > 0 && fragments && fragments.length > 0)
    return fragments.length / movie.scale;
  // Else the sound track's own media header.
  for (const trak of inner.filter((x) => x.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = child(moov, mdia, 'hdlr');
    if (!hdlr || !ascii(moov, hdlr.start + 8, 'soun')) continue;
    const mdhd = child(moov, mdia, 'mdhd');
    const media = mdhd && timed(moov, mdhd, 'header');
    if (media && media.scale > 0 && media.length > 0) return media.length / media.scale;
  }
  return null;
}

// Ogg --------------------------------------------------------------------------------------------------------

/** The largest Ogg page: its header, 255 lacing values of 255 bytes each. */
const OGG_PAGE_MAX = 27 + 255 + 255 * 255;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

interface Page {
  granule: bigint;
  serial: number;
  body: Buffer;
}

/** The page at b[at], when it is whole and its checksum holds. */
function oggPage(b: Buffer, at: number): Page | null {
  if (!ascii(b, at, 'OggS') || at + 27 > b.length || b[at + 4] !== 0) return null;
  const segments = b[at + 26];
  if (at + 27 + segments > b.length) return null;
  let bodyLength = 0;
  for (let i = 0; i < segments; i++) bodyLength += b[at + 27 + i];
  const end = at + 27 + segments + bodyLength;
  if (end > b.length) return null;
  const page = b.subarray(at, end);
  if (oggCrc(page) !== b.readUInt32LE(at + 22)) return null;
  return {
    granule: b.readBigInt64LE(at + 6),
    serial: b.readUInt32LE(at + 14),
    body: page.subarray(27 + segments),
  };
}

/** Samples per second and the samples to drop at the start, from a stream's identification header. */
function oggCodec(body: Buffer): { rate: number; skip: number } | null {
  if (body[0] === 1 && ascii(body, 1, 'vorbis') && body.length >= 16)
    return { rate: body.readUInt32LE(12), skip: 0 };
  // Opus always counts its granule in 48 kHz samples, after the encoder's pre-skip.
  if (ascii(body, 0, 'OpusHead') && body.length >= 12)
    return { rate: 48_000, skip: body.readUInt16LE(10) };
  if (body[0] === 0x7f && ascii(body, 1, 'FLAC') && ascii(body, 9, 'fLaC') && body.length >= 30)
    return { rate: (body[27] << 12) | (body[28] << 4) | (body[29] >> 4), skip: 0 };
  return null;
}

async function oggLength(file: ByteSource): Promise<number | null> {
  const first = oggPage(await file.read(0, Math.min(file.size, OGG_PAGE_MAX)), 0);
  const codec = first && oggCodec(first.body);
  if (!first || !codec || codec.rate <= 0) return null;
  // The stream's last page that reads cleanly holds the last sample's position; other streams' pages
  // may come after it.
  const from = Math.max(0, file.size - 2 * OGG_PAGE_MAX);
  const tail = await file.read(from, file.size - from);
  for (
    let at = tail.lastIndexOf('OggS');
    at >= 0;
    at = at > 0 ? tail.lastIndexOf('OggS', at - 1) : -1
  ) {
    const page = oggPage(tail, at);
    // Header pages carry 0; -1 marks a page on which no packet ends.
    if (!page || page.serial !== first.serial || page.granule <= 0n) continue;
    const samples = Number(page.granule) - codec.skip;
    return Math.max(0, samples) / codec.rate;
  }
  return null;
}
