// Builds the media harness page with esbuild and serves it on a given origin through request routing,
// so that it shares OPFS and the service's files with the app on that origin.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

const entry = join(__dirname, 'harness.ts');
let bundle: Promise<string> | undefined;

export function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'inline',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

export const HARNESS_PATH = '/__media-harness/';

/** Serves the harness at `origin` + HARNESS_PATH and opens it. */
export async function openHarness(page: Page, origin: string): Promise<void> {
  const script = await harnessScript();
  await page.route(`${origin}${HARNESS_PATH}**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/harness.js')) {
      return route.fulfill({ body: script, contentType: 'text/javascript' });
    }
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"><title>media harness</title>'
        + `<script type="module" src="${HARNESS_PATH}harness.js"></script></head><body></body></html>`,
    });
  });
  await page.goto(`${origin}${HARNESS_PATH}`);
  await page.waitForFunction(() => document.title === 'media harness ready');
}
