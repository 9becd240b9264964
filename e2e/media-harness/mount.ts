// Builds the media harness page with esbuild and serves it on a given origin through request routing,
// so that it shares OPFS and the service's files with the app on that origin.
import { build } from 'esbuild';
import { join } from 'node:path';

/** The part of a Playwright page used here; @playwright/test and playwright-core pages both have it. */
interface Page {
  route(url: string, handler: (route: Route) => unknown): Promise<unknown>;
  goto(url: string): Promise<unknown>;
  waitForFunction(fn: () => boolean): Promise<unknown>;
}
interface Route {
  request(): { url(): string };
  fulfill(response: { body: string; contentType: string }): Promise<void>;
}

let bundle: Promise<string> | undefined;

/** The harness page's script; `entry` for runners without __dirname (the benchmarks). */
export function harnessScript(entry?: string): Promise<string> {
  bundle ??= build({
    entryPoints: [entry ?? join(__dirname, 'harness.ts')],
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
export async function openHarness(page: Page, origin: string, entry?: string): Promise<void> {
  const script = await harnessScript(entry);
  await page.route(`${origin}${HARNESS_PATH}**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith('/harness.js')) {
      return route.fulfill({ body: script, contentType: 'text/javascript' });
    }
    return route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html><head><meta charset="utf-8"><title>media harness</title>' +
        `<script type="module" src="${HARNESS_PATH}harness.js"></script></head><body></body></html>`,
    });
  });
  await page.goto(`${origin}${HARNESS_PATH}`);
  await page.waitForFunction(() => document.title === 'media harness ready');
}
