// Runs the browser journeys: finds Chromium, builds the app when needed, then runs Playwright.
// Extra arguments go to "playwright test" (e.g. a file name or --grep). Exit code = Playwright's.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';
import { buildAppIfStale } from './build-state.mjs';

let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const env = { ...process.env, CHROME_PATH: chromium };

if (!process.env.E2E_WEB_DIR) {
  const status = await buildAppIfStale(process.cwd(), 'dist/app/browser', () =>
    console.log('Building the web app into dist/app for the journeys ...'),
  );
  if (status !== 0) {
    console.error('The web app did not build; no journeys were run.');
    process.exit(status);
  }
}

const run = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env,
  },
);
process.exit(run.status ?? 1);
