/*
 * Reads the generated demo media back with independent means, so the generators are not checked
 * against themselves. The audio is measured from its raw samples, the PDF is opened with pdf.js,
 * and the PNG is taken apart chunk by chunk and unpacked with zlib.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generatePdf } from '../src/demo/pdf.js';
import { generatePng } from '../src/demo/png.js';
import { generateWav } from '../src/demo/wav.js';

/** Mean frequency of one channel by zero crossings, and its RMS level. */
function channel(wav: Buffer, ch: 0 | 1, fromS: number, toS: number) {
  const rate = wav.readUInt32LE(24);
  let crossings = 0;
  let sum = 0;
  let prev = 0;
  const from = Math.floor(fromS * rate);
  const to = Math.floor(toS * rate);
  for (let i = from; i < to; i++) {
    // Samples begin after a 44-byte header. A stereo frame takes 4 bytes, 2 for each channel, so
    // the right sample of frame 10 lies at 44 + 40 + 2 = 86.
    const v = wav.readInt16LE(44 + i * 4 + ch * 2);
    // Counts upward crossings alone, one for each period: a 440 Hz tone gives about 176 of them in
    // 0.4 s, and 176 / 0.4 is 440 again.
    if (prev < 0 && v >= 0) crossings++;
    prev = v;
    sum += v * v;
  }
  // Dividing by 32768, the largest 16-bit magnitude, gives a level between 0 and 1.
  return { hz: crossings / (toS - fromS), rms: Math.sqrt(sum / (to - from)) / 32768 };
}

describe('generated rehearsal audio', () => {
  const wav = generateWav({ seconds: 4, variant: 0 });

  it('is a 22050 Hz 16-bit stereo PCM file of the asked length', () => {
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect([
      wav.readUInt16LE(20),
      wav.readUInt16LE(22),
      wav.readUInt32LE(24),
      wav.readUInt16LE(34),
    ]).toEqual([1, 2, 22050, 16]);
    // 4 s of 22050 frames at 4 bytes make 352800 bytes of samples, and the header brings the file
    // to 352844.
    expect(wav.readUInt32LE(40)).toBe(4 * 22050 * 4);
    expect(wav.length).toBe(44 + 4 * 22050 * 4);
  });

  it('has the voice melody on the left and low chords on the right', () => {
    // Notes last 0.5 s: the first note of variant 0 is 440 Hz.
    const left = channel(wav, 0, 0.05, 0.45);
    const right = channel(wav, 1, 0.05, 1.9);
    expect(left.hz).toBeGreaterThan(420);
    expect(left.hz).toBeLessThan(460);
    expect(right.hz).toBeLessThan(230);
    expect(left.rms).toBeGreaterThan(0.1);
    expect(right.rms).toBeGreaterThan(0.05);
    // The eighth half-second note runs from 3.5 to 4 s; the window stays 0.05 s clear of both
    // ends.
    const laterLeft = channel(wav, 0, 3.55, 3.95);
    expect(laterLeft.hz).toBeGreaterThan(850);
  });
});

describe('generated scores', () => {
  it('PDF: pdf.js opens it with every page and its text', async () => {
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // Brackets delimit text in a PDF, so a title containing them comes back whole only if they
    // were escaped.
    const data = new Uint8Array(generatePdf({ title: 'Evening (Hymn)', pages: 3 }));
    const doc = await getDocument({ data, verbosity: 0 }).promise;
    expect(doc.numPages).toBe(3);
    const text = await (await doc.getPage(3)).getTextContent();
    const strings = text.items.map((i) => ('str' in i ? i.str : ''));
    expect(strings).toContain('Evening (Hymn)');
    expect(strings).toContain('Page 3 of 3');
  });

  it('PNG: valid chunks with correct checksums and a full image', () => {
    const png = generatePng(120, 80);
    expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
    let at = 8;
    const types: string[] = [];
    let idat = Buffer.alloc(0);
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // The checksum covers the chunk's type and data but not its length field.
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(Buffer.concat([Buffer.from(type), data])));
      if (type === 'IDAT') idat = Buffer.concat([idat, data]);
      types.push(type);
      // Length, type and checksum take 4 bytes each, 12 in addition to the data.
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Each row is one filter byte plus one byte for each pixel: 121 * 80 = 9680.
    expect(inflateSync(idat).length).toBe((120 + 1) * 80);
  });
});
