// Shared set-up of the media benchmarks: the rehearsal service with demo content, a logged-in token,
// and Chromium on the media harness page (e2e/media-harness) served on the service's origin.
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { confirmByForm } from '../e2e/confirm-link';
import { openHarness } from '../e2e/media-harness/mount';
import { startService } from '../e2e/service-process';

// tsx runs these files as CommonJS here (the package has no "type": "module").
const ROOT = resolve(__dirname, '..');

/**
 * The token is the one the page itself was given, so requests a benchmark sends on its own run as
 * the same member. Browser and service keep running until close is called, so callers do that in a
 * finally block.
 */
export interface MediaBench {
  url: string;
  token: string;
  page: Page;
  close(): Promise<void>;
}

/**
 * Registers an address, takes the confirmation link from the service's outbox, confirms it, and
 * registers again with the app_id to collect the token. Each missing piece throws, so no benchmark
 * goes on without a session.
 */
export async function login(base: string): Promise<string> {
  const post = async (body: object) =>
    (await (
      await fetch(`${base}/api_v2/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify(body),
      })
    ).json()) as { status: boolean; data?: Record<string, unknown> };
  const email = `media-bench-${Date.now()}@example.org`;
  const access = await post({ name: 'Media Bench', email, platform: 'Android' });
  const mails = (await (await fetch(`${base}/outbox.json`)).json()) as {
    to: string;
    link: string | null;
  }[];
  // The last mail to this address is the newest; without one the link is undefined and the next
  // line throws.
  const link = mails.filter((m) => m.to === email).pop()?.link;
  if (!access.status || !link) throw new Error('request for access failed');
  await confirmByForm(link);
  const check = await post({ app_id: access.data!.app_id, action: 'check' });
  const token = check.data?.access_token;
  if (typeof token !== 'string') throw new Error('no token after confirmation');
  return token;
}

/**
 * The service has to run before login, and the token must exist before the page gets it. A failure
 * after the service has started stops whatever was opened before it is thrown on.
 */
export async function startMediaBench(): Promise<MediaBench> {
  const service = await startService({ prefix: 'vellumo-media-bench-' });
  let browser: Browser | undefined;
  try {
    const token = await login(service.url);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const page = await browser.newPage();
    // tsx keeps function names with a helper that page.evaluate's serialised functions would miss.
    await page.addInitScript('window.__name = (f) => f');
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await openHarness(page, service.url, join(ROOT, 'e2e/media-harness/harness.ts'));
    // Only possible once openHarness has put the harness on the window.
    await page.evaluate((t) => (window as any).harness.services().auth.setToken(t), token); // eslint-disable-line
    const opened = browser;
    return {
      url: service.url,
      token,
      page,
      close: async () => {
        await opened.close();
        await service.stop();
      },
    };
  } catch (error) {
    // Still undefined when the login or the launch itself failed.
    await browser?.close();
    await service.stop();
    throw error;
  }
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle value:
 * 1, 2, 3, 4 gives index 2, so 3. Needs at least one value.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
