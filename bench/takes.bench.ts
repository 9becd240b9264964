// How far a recorded take lands from where it was sung: the takes journey's microphone clicks at known
// moments of the section, and each click found in the kept take is placed on the section's clock. Runs the
// journey BENCH_RUNS times (default 5) on the release build and prints the spread of the errors against the aim.
//   npx tsx bench/takes.bench.ts
import { spawnSync } from 'node:child_process';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const AIM_MS = 20;

const run = spawnSync(
  process.execPath,
  [
    'scripts/e2e.mjs',
    'e2e/takes.e2e.ts',
    '-g',
    'placed against the track',
    `--repeat-each=${RUNS}`,
    '--workers=1',
    '--reporter=line',
  ],
  { encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0' } },
);
const errors = [
  ...(run.stdout ?? '').matchAll(/take alignment error \(ms\): ([-\d., ]+)/g),
].flatMap((m) => m[1].split(',').map(Number));
if (errors.length === 0) {
  console.log(run.stdout, run.stderr);
  console.log('takes: no alignment was measured');
  process.exit(1);
}
const abs = errors.map(Math.abs).sort((a, b) => a - b);
const at = (q: number) => abs[Math.min(abs.length - 1, Math.floor(q * abs.length))];
const mean = errors.reduce((s, e) => s + e, 0) / errors.length;
console.log(
  `take alignment over ${errors.length} clicks in ${RUNS} takes: mean ${mean.toFixed(1)} ms, ` +
    `|error| p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${abs[abs.length - 1].toFixed(1)} ms ` +
    `(${(abs[abs.length - 1] / AIM_MS).toFixed(2)} × the ±${AIM_MS} ms aim)`,
);
process.exit(run.status === 0 ? 0 : 1);
