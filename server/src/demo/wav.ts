// Rehearsal-track generator: a voice part on the left channel only and a different accompaniment on
// the right, so that a balance control can be heard and measured per channel.

const RATE = 22050;

/** Melody notes (Hz) for the voice part, 440–880 Hz. */
const MELODIES: number[][] = [
  [440, 494, 554, 587, 659, 740, 831, 880],
  [523, 587, 659, 698, 784, 880, 784, 659],
  [659, 587, 523, 494, 440, 494, 523, 587],
];

/** Accompaniment chords (Hz), 110–220 Hz. */
const CHORDS: number[][] = [
  [110, 138.6, 164.8],
  [146.8, 185, 220],
  [130.8, 164.8, 196],
  [123.5, 155.6, 185],
];

export interface TrackOptions {
  seconds: number;
  /** Chooses the melody so that sections sound different. */
  variant?: number;
  sampleRate?: number;
}

/** A 16-bit PCM stereo WAV file. Left: voice melody; right: low chords. */
export function generateWav({ seconds, variant = 0, sampleRate = RATE }: TrackOptions): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const dataBytes = frames * 4;
  const buf = Buffer.alloc(44 + dataBytes);
  writeHeader(buf, sampleRate, dataBytes);
  const melody = MELODIES[variant % MELODIES.length];
  const noteLen = 0.5; // seconds per melody note
  const chordLen = 2; // seconds per chord
  let phaseL = 0;
  const phasesR = [0, 0, 0];
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    const noteIndex = Math.floor(t / noteLen);
    const inNote = t - noteIndex * noteLen;
    const freq = melody[noteIndex % melody.length];
    // Short fades at note edges avoid clicks.
    const env = Math.min(1, inNote / 0.02, (noteLen - inNote) / 0.02);
    phaseL += (2 * Math.PI * freq) / sampleRate;
    const left = 0.45 * env * Math.sin(phaseL);
    const chord = CHORDS[Math.floor(t / chordLen) % CHORDS.length];
    let right = 0;
    for (let k = 0; k < 3; k++) {
      phasesR[k] += (2 * Math.PI * chord[k]) / sampleRate;
      right += Math.sin(phasesR[k]);
    }
    right *= 0.15;
    buf.writeInt16LE(Math.round(left * 32767), 44 + i * 4);
    buf.writeInt16LE(Math.round(right * 32767), 46 + i * 4);
  }
  return buf;
}

function writeHeader(buf: Buffer, sampleRate: number, dataBytes: number): void {
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // PCM chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(2, 22); // channels
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 4, 28); // byte rate
  buf.writeUInt16LE(4, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
}
