// Whether a built web app is missing or older than the sources that go into it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const INPUTS = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

export function buildIsStale(browserDir, root = process.cwd()) {
  const index = join(root, browserDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return INPUTS.some((input) => newest(join(root, input)) > built);
}

/**
 * Builds with `npx ng build` when the app in dist/app is stale. One build at a time per work tree: a lock
 * folder keeps a second caller waiting, and it builds only if the first one's result is still stale.
 */
export async function buildAppIfStale(root, browserDir, announce) {
  const { mkdirSync, rmSync, statSync: stat } = await import('node:fs');
  const { spawnSync } = await import('node:child_process');
  if (!buildIsStale(browserDir, root)) return 0;
  const lock = join(root, 'dist', '.app-build.lock');
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than ten minutes is left over from a build that was killed.
      try {
        if (Date.now() - stat(lock).mtimeMs > 600_000)
          rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone meanwhile */
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  try {
    if (!buildIsStale(browserDir, root)) return 0;
    announce();
    // npm's build script also writes the version into the app and the compressed copies.
    return spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' }).status ?? 1;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
