/*
 * Checks the playing length worked out from WAV, MP3, MP4 and Ogg bytes against files assembled in
 * memory, so no sample files are needed. The builders at the top write just enough of each format
 * by hand: MP3 frames, nested MP4 boxes, Ogg pages with their checksums. A table pairs such bytes
 * with the expected seconds, or with null where no length can be told, and one test runs through
 * it. Two further tests watch how many bytes are requested from a large file and call the WAV
 * reader directly.
 */
import { describe, expect, it } from 'vitest';
import { audioSeconds, bufferSource, wavSeconds } from '../src/audio-length.js';
import { generateWav } from '../src/demo/wav.js';

// MPEG-1 layer III, 44.1 kHz, stereo: 128 kbit/s frames are 417 bytes, 64 kbit/s frames 208; each 1152 samples.
const FRAME_128 = [0xff, 0xfb, 0x90, 0x00];
/**
 * Only the third byte differs from the 128 kbit/s header: its high four bits are the bitrate
 * index, 9 there and 5 here. The frame length follows from the bitrate: 144 * 64000 / 44100 =
 * 208.98, cut to 208.
 */
const FRAME_64 = [0xff, 0xfb, 0x50, 0x00];
/**
 * Seconds of sound in one frame, about 0.0261, whatever its bitrate.
 */
const MP3_FRAME = 1152 / 44100;

function frame(
  header: number[],
  length: number,
  tag?: { at: number; text: string; frames: number },
) {
  // Bytes after the header stay zero, so a frame's content can't be mistaken for another sync.
  const bytes = Buffer.alloc(length);
  Buffer.from(header).copy(bytes);
  if (tag) {
    bytes.write(tag.text, tag.at, 'latin1');
    // VBRI holds its frame count 14 bytes after the tag's start. Xing has a flags word first,
    // where 1 says that a frame count follows.
    if (tag.text === 'VBRI') bytes.writeUInt32BE(tag.frames, tag.at + 14);
    else {
      bytes.writeUInt32BE(1, tag.at + 4);
      bytes.writeUInt32BE(tag.frames, tag.at + 8);
    }
  }
  return bytes;
}

/**
 * Frames of one bitrate: 100 of them make 41,700 bytes and about 2.612 seconds.
 */
const cbr = (frames: number) => Array.from({ length: frames }, () => frame(FRAME_128, 417));

/** An ID3v2 tag of `size` bytes whose body holds what looks like a frame sync. */
function id3(size: number) {
  const tag = Buffer.alloc(10 + size, 0xff);
  tag.write('ID3', 0, 'latin1');
  // The size is written seven bits to a byte with the top bit clear, and leaves out the 10 header
  // bytes: 2000 becomes 0, 0, 15, 80, as 15 * 128 + 80 = 2000.
  tag.set([4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 3);
  return tag;
}

function box(type: string, ...body: Buffer[]) {
  const inner = Buffer.concat(body);
  const head = Buffer.alloc(8);
  // A box's size counts its own 8 header bytes.
  head.writeUInt32BE(8 + inner.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, inner]);
}

/** A box with a 64-bit size. */
function largeBox(type: string, body: Buffer) {
  const head = Buffer.alloc(16);
  // A 32-bit size of 1 means that the real size is the 64-bit number after the type, so the header
  // takes 16 bytes.
  head.writeUInt32BE(1);
  head.write(type, 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + body.length), 8);
  return Buffer.concat([head, body]);
}

/** mvhd or mdhd: version 0 has 32-bit times, version 1 64-bit ones. */
function header(type: 'mvhd' | 'mdhd', version: 0 | 1, scale: number, duration: number) {
  const body = Buffer.alloc(version ? 36 : 24);
  body[0] = version;
  // The time scale comes after version and flags (4 bytes) and two dates: 4 + 2 * 4 = 12, or 4 + 2
  // * 8 = 20 with 64-bit dates. The duration follows it, in units of that scale.
  const at = version ? 20 : 12;
  body.writeUInt32BE(scale, at);
  if (version) body.writeBigUInt64BE(BigInt(duration), at + 4);
  else body.writeUInt32BE(duration, at + 4);
  return box(type, body);
}

const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A isom', 'latin1'));
const mdat = box('mdat', Buffer.alloc(5000, 0x21));
/**
 * The handler type "soun", after 8 bytes of the hdlr body, marks the track as sound.
 */
const soundTrack = (scale: number, duration: number) =>
  box(
    'trak',
    box(
      'mdia',
      header('mdhd', 0, scale, duration),
      box('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from('soun'), Buffer.alloc(12)])),
    ),
  );

// Ogg pages carry a CRC-32 (polynomial 0x04c11db7, not reflected), worked out bit by bit here.
function crc(bytes: Buffer) {
  let value = 0;
  for (const byte of bytes) {
    // The shift and XOR can give a negative number; the >>> 0 in each round below brings it back
    // to unsigned.
    value ^= byte << 24;
    for (let i = 0; i < 8; i++)
      value = value & 0x80000000 ? ((value << 1) ^ 0x04c11db7) >>> 0 : (value << 1) >>> 0;
  }
  return value >>> 0;
}

function page(body: Buffer, granule: bigint, { serial = 7, broken = false } = {}) {
  const lacing: number[] = [];
  // A body is cut into segments of 255 bytes and ends with a shorter one: 600 gives 255, 255, 90,
  // and 510 gives 255, 255, 0. The count must fit one byte, so a body may have at most 65,024
  // bytes.
  for (let left = body.length; ; left -= 255) {
    lacing.push(Math.min(255, left));
    if (left < 255) break;
  }
  const head = Buffer.alloc(27 + lacing.length);
  head.write('OggS', 0, 'latin1');
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(serial, 14);
  head[26] = lacing.length;
  head.set(lacing, 27);
  const bytes = Buffer.concat([head, body]);
  // The checksum is taken while its own field is still zero, as Ogg requires. A broken page has
  // one bit of it flipped.
  bytes.writeUInt32LE((crc(bytes) ^ (broken ? 1 : 0)) >>> 0, 22);
  return bytes;
}

const vorbisHead = (rate: number) => {
  const b = Buffer.alloc(30);
  b[0] = 1;
  b.write('vorbis', 1, 'latin1');
  b[11] = 2;
  b.writeUInt32LE(rate, 12);
  return b;
};
/**
 * The rate written here is only that of the original input; Opus granules count at 48 kHz, and the
 * pre-skip is taken off them.
 */
const opusHead = (preSkip: number) => {
  const b = Buffer.alloc(19);
  b.write('OpusHead', 0, 'latin1');
  b[8] = 1;
  b[9] = 2;
  b.writeUInt16LE(preSkip, 10);
  b.writeUInt32LE(44100, 12);
  return b;
};
const audioPage = (granule: number, options?: { serial?: number; broken?: boolean }) =>
  page(Buffer.alloc(600, 0x33), BigInt(granule), options);

/**
 * Title, content type, bytes and expected seconds. Expected values are derived from what was
 * built: a last frame cut to 208 of 417 bytes counts for that share of a frame, and Ogg Vorbis
 * gives its last good granule over the rate, 441,000 / 44,100 = 10.
 */
const cases: [string, string, Buffer, number | null][] = [
  ['WAV', 'audio/wav', generateWav({ seconds: 2 }), 2],
  [
    'WAV whose recorder left the sound size 0',
    'audio/wav',
    (() => {
      const wav = generateWav({ seconds: 3 });
      // With the size field zeroed, the 3 seconds must come from the bytes actually present.
      wav.writeUInt32LE(0, 40);
      return wav;
    })(),
    3,
  ],
  ['MP3 without a tag, by its frames', 'audio/mpeg', Buffer.concat(cbr(100)), 100 * MP3_FRAME],
  [
    'MP3 of mixed bitrates after an ID3 tag, with an ID3v1 tag at the end',
    'audio/mpeg',
    Buffer.concat([
      id3(2000),
      ...Array.from({ length: 60 }, (_, i) =>
        i % 3 ? frame(FRAME_64, 208) : frame(FRAME_128, 417),
      ),
      Buffer.from('TAG'.padEnd(128, '\0'), 'latin1'),
    ]),
    60 * MP3_FRAME,
  ],
  [
    'MP3 with junk between frames and its last frame cut in half',
    'audio/mpeg',
    Buffer.concat([...cbr(10), Buffer.from([0xff, 0x00, 0x12]), ...cbr(10), frame(FRAME_128, 208)]),
    20 * MP3_FRAME + (208 / 417) * MP3_FRAME,
  ],
  [
    'MP3 whose Xing frame counts the frames',
    'audio/mpeg',
    Buffer.concat([frame(FRAME_128, 417, { at: 36, text: 'Xing', frames: 5000 }), ...cbr(3)]),
    5000 * MP3_FRAME,
  ],
  [
    'MP3 whose VBRI frame counts the frames',
    'audio/mpeg',
    Buffer.concat([frame(FRAME_128, 417, { at: 36, text: 'VBRI', frames: 250 }), ...cbr(3)]),
    250 * MP3_FRAME,
  ],
  [
    'MPEG-2 mono MP3 (576 samples a frame at 22.05 kHz)',
    'audio/mpeg',
    Buffer.concat(Array.from({ length: 40 }, () => frame([0xff, 0xf3, 0x80, 0xc0], 208))),
    (40 * 576) / 22050,
  ],
  ['MP3 that is only a tag', 'audio/mpeg', id3(500), null],
  [
    'M4A with the movie box at the end',
    'audio/mp4',
    Buffer.concat([ftyp, mdat, box('moov', header('mvhd', 0, 1000, 12_345))]),
    12.345,
  ],
  [
    'M4A with 64-bit boxes and a version 1 movie header',
    'audio/mp4',
    Buffer.concat([
      ftyp,
      largeBox('mdat', Buffer.alloc(3000)),
      largeBox('moov', header('mvhd', 1, 48_000, 48_000 * 90)),
    ]),
    90,
  ],
  [
    'M4A whose movie header has no length: the sound track’s says',
    'audio/mp4',
    Buffer.concat([
      ftyp,
      box('moov', header('mvhd', 0, 600, 0), soundTrack(44_100, 44_100 * 3)),
      mdat,
    ]),
    3,
  ],
  [
    'M4A whose box runs past the file',
    'audio/mp4',
    Buffer.concat([ftyp, box('moov', header('mvhd', 0, 1000, 5000)).subarray(0, 30)]),
    null,
  ],
  [
    'M4A with a box shorter than its own header',
    'audio/mp4',
    Buffer.concat([ftyp, Buffer.from([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65]), mdat]),
    null,
  ],
  [
    'Ogg Vorbis',
    'audio/ogg',
    Buffer.concat([page(vorbisHead(44_100), 0n), audioPage(200_000), audioPage(441_000)]),
    10,
  ],
  [
    'Ogg Opus: 48 kHz, less the pre-skip',
    'audio/ogg',
    Buffer.concat([page(opusHead(312), 0n), audioPage(48_000 * 5 + 312)]),
    5,
  ],
  [
    'Ogg whose last page is damaged and followed by another stream’s',
    'audio/ogg',
    Buffer.concat([
      page(vorbisHead(22_050), 0n),
      audioPage(22_050 * 4),
      audioPage(22_050 * 6, { broken: true }),
      audioPage(22_050 * 60, { serial: 9 }),
    ]),
    4,
  ],
  [
    'Ogg cut off in its last page',
    'audio/ogg',
    Buffer.concat([page(vorbisHead(8000), 0n), audioPage(8000 * 2), audioPage(8000 * 3)]).subarray(
      0,
      -100,
    ),
    2,
  ],
  ['Ogg with only its header page', 'audio/ogg', page(vorbisHead(44_100), 0n), null],
  ['Ogg of an unknown codec', 'audio/ogg', page(Buffer.from('Speex   '), 0n), null],
  ['bytes of no kind', 'audio/ogg', Buffer.from('OggS but nothing more'), null],
  ['a type a section does not hold', 'audio/webm', generateWav({ seconds: 1 }), null],
];

describe('audio length', () => {
  it.each(cases)('of %s', async (_name, type, bytes, seconds) => {
    const length = await audioSeconds(type, bufferSource(bytes));
    // Three digits allow a difference below 0.0005 seconds, so a single missed MP3 frame fails the
    // test.
    if (seconds === null) expect(length).toBeNull();
    else expect(length).toBeCloseTo(seconds, 3);
  });

  it('reads a large file in ranges, never whole', async () => {
    const bytes = Buffer.concat([
      ftyp,
      largeBox('mdat', Buffer.alloc(8 << 20)),
      box('moov', header('mvhd', 0, 10, 70)),
    ]);
    let read = 0;
    const source = {
      size: bytes.length,
      read: (start: number, length: number) => {
        // Counts the bytes really handed over, as a range may reach past the end.
        read += Math.min(length, bytes.length - start);
        return Promise.resolve(bytes.subarray(start, start + length));
      },
    };
    expect(await audioSeconds('audio/mp4', source)).toBe(7);
    // The movie box lies behind 8 MiB of sound, so staying under 1024 bytes means stepping over
    // that box by its size. The length is 70 / 10 = 7.
    expect(read).toBeLessThan(1024);
  });

  it('of a WAV file from its header', () => {
    const bytes = generateWav({ seconds: 2 });
    expect(wavSeconds(bytes, bytes.length)).toBeCloseTo(2, 3);
    // 21 is the length of that text, passed as the file's size.
    expect(wavSeconds(Buffer.from('not a wav file at all'), 21)).toBeNull();
  });
});
