// Runs every test layer (type check, lint, format, unit, service, container, browser journeys) and ends with one line that adds them up.
import { spawn } from 'node:child_process';
import { vitestCounts } from './vitest-count.mjs';

const layers = [
  { name: 'version', cmd: 'node', args: ['scripts/sync-version.mjs', '--check'], kind: 'check' },
  { name: 'types', cmd: 'node', args: ['scripts/typecheck.mjs'], kind: 'check' },
  { name: 'lint', cmd: 'npx', args: ['eslint', '.'], kind: 'check' },
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.'], kind: 'check' },
  { name: 'unit', cmd: 'npx', args: ['ng', 'test', '--watch=false'], kind: 'vitest' },
  {
    name: 'service',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'server/vitest.config.ts'],
    kind: 'vitest',
  },
  // The image's build and start steps, run as the Dockerfile runs them, in a fresh folder.
  { name: 'container', cmd: 'sh', args: ['scripts/container.sh', 'check'], kind: 'check' },
  { name: 'journeys', cmd: 'node', args: ['scripts/e2e.mjs'], kind: 'playwright' },
  { name: 'engines', cmd: 'node', args: ['scripts/engines.mjs'], kind: 'playwright' },
];

/**
 * Layer names given on the command line narrow the run, so `unit lint` runs those two, still in
 * the order of `layers`. Without names nothing is skipped.
 */
const only = process.argv.slice(2);
const ANSI = new RegExp(String.raw`\u001b\[[0-9;]*m`, 'g');

function run(layer) {
  return new Promise((resolve) => {
    const child = spawn(layer.cmd, layer.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let out = '';
    // Each chunk is shown live and also kept, because `count` needs the whole text afterwards.
    const keep = (chunk, stream) => {
      out += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    // `close` comes after both pipes have ended, so `out` is complete here. The code is null when
    // a signal killed the child, and that counts as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, out: out.replace(ANSI, '') }));
  });
}

function count(kind, out, code) {
  if (kind === 'check') return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  let passed = 0;
  let failed = 0;
  if (kind === 'vitest') {
    // A run that ended before its summary (the runner crashed) is a failure below.
    ({ passed, failed } = vitestCounts(out) ?? { passed: 0, failed: 0 });
  } else {
    passed = Number(/^\s*(\d+) passed/m.exec(out)?.[1] ?? 0);
    failed =
      Number(/^\s*(\d+) failed/m.exec(out)?.[1] ?? 0) +
      Number(/^\s*(\d+) (?:flaky|interrupted)/m.exec(out)?.[1] ?? 0);
  }
  // A runner that failed without reporting a failing test still counts as a failure.
  if (code !== 0 && failed === 0) failed = 1;
  return { passed, failed };
}

let passed = 0;
let failed = 0;
const summary = [];
for (const layer of layers) {
  if (only.length && !only.includes(layer.name)) continue;
  console.log(`\n=== ${layer.name} ===`);
  const { code, out } = await run(layer);
  const c = count(layer.kind, out, code);
  passed += c.passed;
  failed += c.failed;
  const waived = /(\d+) timing checks waived after an engine stall/.exec(out)?.[1];
  const rerun = /, (\d+ windows? run once more after its page froze)/.exec(out)?.[1];
  summary.push(
    `${layer.name}: ${c.passed} passed, ${c.failed} failed` +
      (waived === undefined ? '' : `, ${waived} timing checks waived after an engine stall`) +
      (rerun === undefined ? '' : `, ${rerun}`),
  );
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
