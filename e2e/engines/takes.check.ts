// A take sung against the section in an engine: the test microphone (../mic-tap.js) clicks at known moments of
// the section while the practice sheet records; once the take is placed on the section's clock, its clicks must
// land within 20 ms of where they were sung (their mean: the take's one offset).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const MIC = readFileSync(join(__dirname, '..', 'mic-tap.js'), 'utf8');
const AIM_MS = 20;

export interface TakeSteps {
  run<T>(expression: string): Promise<T>;
  click(selector: string, text?: string): Promise<void>;
  present(selector: string, text?: string): Promise<unknown>;
  textOf(selector: string): Promise<string | null>;
  until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, ms?: number): Promise<T>;
}

interface Stored {
  offset: number;
  rate: number;
}

/** Records a take from the play screen (the section paused) and measures where its clicks land. */
export async function takesCheck(
  s: TakeSteps,
): Promise<{ meanMs: number; errorsMs: number[]; type: string; micLatencyMs: number }> {
  await s.run(`(function () {\n${MIC}\n})()`);
  await s.click('app-section-play [data-test="practice"]');
  await s.present('app-takes [data-test="takes-record"]');
  const takes = () =>
    s.run<number>(`document.querySelectorAll('app-takes [data-test="takes-take"]').length`);
  const before = await takes();
  await s.click('app-takes [data-test="takes-record"]');
  await s.until(
    'the take records',
    () => s.textOf('app-takes [data-test="takes-record"]'),
    (t) => !!t && t.includes('Stop and keep'),
    15_000,
  );
  const sung = await s.run<number[]>('window.__mic.sing()');
  await s.click('app-takes [data-test="takes-record"]');
  await s.until('the take is kept', takes, (n) => n > before, 15_000);
  const { onsets, type } = await s.run<{ onsets: number[]; type: string }>('window.__mic.clicks()');
  const [kept] = await s.run<Stored[]>('window.__mic.storedTakes()');
  // What the test microphone measured of itself and reported as its latency.
  const micLatencyMs = Math.round((await s.run<number>('window.__micLatency || 0')) * 10_000) / 10;
  if (!kept || onsets.length !== sung.length)
    throw new Error(
      `a take of ${sung.length} clicks: ${kept ? `${onsets.length} found` : 'none kept'} (${type})`,
    );
  const errorsMs = onsets.map(
    (o, k) => Math.round((kept.offset + o * kept.rate - sung[k]) * 10_000) / 10,
  );
  // The take's offset is one figure for all its clicks: their mean is its error. Each click also carries the
  // test microphone's own jitter (Gecko's element clock moves in coarse steps), held to twice the aim.
  const meanMs = Math.round((errorsMs.reduce((a, e) => a + e, 0) / errorsMs.length) * 10) / 10;
  if (Math.abs(meanMs) > AIM_MS || errorsMs.some((e) => Math.abs(e) > 2 * AIM_MS))
    throw new Error(
      `a take lands within ${AIM_MS} ms of where it was sung: mean ${meanMs} ms, clicks ${errorsMs.join(', ')} ms (${type}; the test microphone's latency ${micLatencyMs} ms)`,
    );
  await s.click('app-practice-sheet [data-test="practice-close"]');
  await s.until(
    'the practice sheet closes',
    () => s.run<boolean>(`!!document.querySelector('app-practice-sheet')`),
    (open) => !open,
  );
  return { meanMs, errorsMs, type, micLatencyMs };
}
