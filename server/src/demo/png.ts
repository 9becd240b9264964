// A score page as a PNG image: white page, five-line staves and note heads, grey-scale.
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out bit by bit with the reflected
 * polynomial, so crc32 needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data but not the
 * length. An empty chunk such as IEND is therefore still 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

export function generatePng(width = 800, height = 1100): Buffer {
  const px = new Uint8Array(width * height).fill(255);
  const rect = (x: number, y: number, w: number, h: number, v = 0) => {
    for (let yy = Math.max(0, y); yy < Math.min(height, y + h); yy++)
      px.fill(v, yy * width + Math.max(0, x), yy * width + Math.min(width, x + w));
  };
  // Title bar stands in for a heading.
  rect(60, 40, 400, 24, 40);
  for (let system = 0; system < 8; system++) {
    const top = 120 + system * 120;
    for (let line = 0; line < 5; line++) rect(60, top + line * 12, width - 120, 2);
    // Taking 122 off the width leaves room for the line's own 2 pixels: at width 800 the last bar
    // covers 738 to 740, where the staff ends.
    for (let bar = 0; bar <= 4; bar++) rect(60 + bar * ((width - 122) / 4), top, 2, 50);
    for (let n = 0; n < 14; n++) {
      const x = 85 + n * 47;
      // The remainder runs from 0 to 8, in steps of half a staff gap. With system 0, note 2 gives
      // 10 % 9 = 1, so y is top + 38.
      const y = top + 44 - ((n * 5 + system) % 9) * 6;
      rect(x, y - 5, 12, 10);
      rect(x + 10, y - 34, 2, 34);
    }
  }
  // PNG wants a filter byte before every row, hence width + 1 bytes per row.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    raw.set(px.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey-scale
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
