import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// scripts/e2e.mjs finds (or installs) Chromium once and passes it on in CHROME_PATH. Run directly, the config
// asks scripts/find-chromium.mjs itself (in a child: Playwright's loader cannot import that ES module).
const executablePath =
  process.env.CHROME_PATH ||
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'find-chromium.mjs')], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop()!;

// Several people run journeys in one work tree at once: each run gets its own output folder, since Playwright
// empties the output folder when a run starts. Workers inherit the id through the environment.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;

export default defineConfig<{ textSize: number }>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: `../test-results/e2e/${process.env.E2E_RUN_ID}`,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS || 4),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  projects: [
    { name: 'journeys', grepInvert: /@frame-timing/ },
    // The journeys tagged @layout also run on a small phone and with the text at 200 %.
    { name: 'small-phone', grep: /@layout/, use: { viewport: { width: 320, height: 568 } } },
    { name: 'large-text', grep: /@layout/, use: { textSize: 2 } },
    // Frame gaps are measured once every other journey has finished, so that no journey beside it takes the CPU.
    { name: 'frame-timing', grep: /@frame-timing/, dependencies: ['journeys'] },
  ],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    // Journeys fake service replies per page, which a service worker would bypass by fetching them itself;
    // install.e2e.ts allows the worker for its own checks.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    },
  },
});
