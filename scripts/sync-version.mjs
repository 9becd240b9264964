// Writes package.json's version into src/platform/app-version.ts so the settings tab shows the real one.
// Runs before every build (npm "prebuild"); writes only when the version changed, so builds stay incremental.
// With --check it writes nothing and fails when the file is behind (npm test runs it that way).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'src/platform/app-version.ts');

export function versionSource(version) {
  if (typeof version !== 'string' || !/^[0-9A-Za-z.+-]+$/.test(version)) {
    throw new Error(`package.json has no usable version: ${JSON.stringify(version)}`);
  }
  return (
    "// Kept in step with package.json's version by scripts/sync-version.mjs before each build.\n" +
    `export const APP_VERSION = '${version}';\n`
  );
}

export function syncVersion({ check = false } = {}) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = versionSource(version);
  let current = '';
  try {
    current = readFileSync(target, 'utf8');
  } catch {
    // first run: no file yet
  }
  if (current !== wanted) {
    if (check)
      throw new Error(
        `src/platform/app-version.ts does not hold version ${version}: run "node scripts/sync-version.mjs"`,
      );
    writeFileSync(target, wanted);
  }
  return version;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const check = process.argv.includes('--check');
    console.log(`app version ${syncVersion({ check })}${check ? ' (in step)' : ''}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
