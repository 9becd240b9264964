/*
 * Checks the recorder's two pure helpers, so neither a microphone nor an audio context is needed.
 */
import { describe, expect, it } from 'vitest';
import { onsetOf, problemOf } from './web-recorder';

describe('the web recorder', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-device'],
    ['OverconstrainedError', 'no-device'],
    ['NotReadableError', 'failed'],
    [undefined, 'failed'],
  ])('takes a getUserMedia failure named %s as %s', (name, problem) => {
    // Without a name, a plain Error stands in, whose own name matches no known case.
    expect(problemOf(name ? new DOMException('x', name) : new Error('x'))).toBe(problem);
  });

  it('finds a click as its first sample at half the loudest, and none in what is too quiet', () => {
    const heard = new Float32Array(1000).fill(0.01);
    heard.set([0.2, 0.6, 0.9, 0.4], 480);
    // The peak 0.9 gives a threshold of 0.45: 0.2 at 480 misses it, 0.6 at 481 reaches it.
    expect(onsetOf(heard)).toBe(481);
    expect(onsetOf(new Float32Array(1000).fill(0.02))).toBe(-1);
  });
});
