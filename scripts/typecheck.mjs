// Type-checks every TypeScript tree of the repository, each with its own tsconfig, and fails when one has errors.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const projects = [
  'tsconfig.app.json',
  'tsconfig.test.json',
  'server/tsconfig.json',
  'server/console/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'bench/baseline/tsconfig.json',
  'scripts/tsconfig.json',
];

/**
 * The compiler's script is started with the running Node binary, so no shell or `npx` lookup is
 * involved.
 */
const tsc = join(ROOT, 'node_modules/typescript/bin/tsc');
const failed = [];
// The loop goes on after a failing project, so one run shows the errors of every tree. A null
// status, from a compiler that was killed or could not start, also counts as failed.
for (const project of projects) {
  const run = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  console.log(`${project}: ${run.status === 0 ? 'no type errors' : 'type errors'}`);
  if (run.status !== 0) failed.push(project);
}
if (failed.length) {
  console.error(`type errors in ${failed.join(', ')}`);
  process.exit(1);
}
