/*
 * Two journeys exercise the app as an installable, offline-capable web app, and both are skipped
 * when the server offers no worker script. The first reads the manifest and icons over plain HTTP,
 * then asks Chromium itself, in a throwaway persistent profile, whether anything bars
 * installation. The second logs in, waits until the worker has filled its cache, inspects the
 * cached paths, and only then cuts the network. That order matters, because an offline start can
 * show only what was cached beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';

// Installability needs the production build: only it carries the service worker.
test.describe('installable web app', () => {
  // Both tests wait for an active registration, which a context that blocks workers would never
  // give.
  test.use({ serviceWorkers: 'allow' });

  test.beforeEach(async ({ request }) => {
    const worker = await request.get('/ngsw-worker.js');
    // An ok status alone proves little, since a single-page server may answer an unknown path with
    // its HTML page. A missing content type also counts as no worker.
    test.skip(
      !worker.ok() || !(worker.headers()['content-type'] ?? '').includes('javascript'),
      'the served build has no service worker: build it with "npx ng build" (production) for this journey',
    );
  });

  test('manifest and icons are valid, the service worker takes control, and Chromium finds the app installable', async ({
    request,
    playwright,
    launchOptions,
    baseURL,
  }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({
      name: 'Vellumo',
      short_name: 'Vellumo',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#3b2f6b',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // The purpose is compared as a whole string, so a single entry with "any maskable" satisfies
    // neither pair.
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['192x192', 'maskable'],
      ['512x512', 'maskable'],
    ]) {
      const icon = icons.find((i) => i.sizes === size && i.purpose === purpose);
      expect(icon, `${purpose} icon ${size}`).toBeTruthy();
      // The manifest's src must have no leading slash: "icons/a.png" becomes "/icons/a.png", while
      // "/icons/a.png" would turn into a host name.
      const png = await (await request.get(`/${icon!.src}`)).body();
      // PNG header: width and height at bytes 16 and 20.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // PNG stores these numbers big-endian: bytes 00 00 02 00 read as 512, giving "512x512".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(size);
    }

    // Chromium never offers installation in an incognito profile, which is what test contexts are.
    const profile = mkdtempSync(join(tmpdir(), 'vellumo-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
        'href',
        'manifest.webmanifest',
      );
      // Registration waits until the app is stable (at most 30 s).
      await page.waitForFunction(
        () => navigator.serviceWorker.getRegistration().then((r) => !!r?.active),
        null,
        { timeout: 45_000, polling: 500 },
      );

      const cdp = await context.newCDPSession(page);
      const app = await cdp.send('Page.getAppManifest');
      expect(app.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser must be closed first, as it keeps files in the profile open while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('the app shell and the catalogue come from the cache offline; service replies are never cached', async ({
    page,
    context,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Offline Reader', uniqueEmail('install'));
    await openLoggedIn(page, token, '/tabs/groups');
    await expect(page.getByText('Riverside Chamber Choir').first()).toBeVisible();
    // Gives an empty list until a worker is active, so the poll below retries instead of failing.
    // Query strings are dropped, leaving only paths to compare.
    const cachedPaths = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        if (!(await navigator.serviceWorker.getRegistration())?.active) return urls;
        for (const key of await caches.keys()) {
          for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname);
        }
        return urls;
      });
    // The worker registers once the first screen is shown, and fills its cache one file after another.
    await expect
      .poll(cachedPaths, { timeout: 45_000, intervals: [500] })
      .toEqual(
        expect.arrayContaining([
          '/index.html',
          '/assets/i18n/en.json',
          expect.stringMatching(/^\/main-[A-Z0-9]+\.js$/),
        ]),
      );
    const cached = await cachedPaths();
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => /^\/main-[A-Z0-9]+\.js$/.test(u))).toBe(true);
    // The match is by prefix, so /api_v2/register and /outbox.json would both be caught.
    expect(cached.filter((u) => /^\/(api_v2|playlist|outbox|confirm-address)/.test(u))).toEqual([]);

    // Audio and score addresses go past the worker, so that a failed one is never reported with its token.
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    for (const path of ['/api_v2/section/play/1?song=1', '/api_v2/section/pdf/1?song=1']) {
      // The wait is set up before the fetch starts; awaited one after the other, a quick reply
      // could be missed.
      const [reply] = await Promise.all([
        page.waitForResponse((r) => r.url().includes(path)),
        page.evaluate(
          (url) => fetch(url).then((r) => r.status),
          `${path}&authorization=not-a-live-token`,
        ),
      ]);
      expect(reply.status()).toBe(401);
      expect(reply.fromServiceWorker()).toBe(false);
    }
    expect(console.filter((text) => text.includes('not-a-live-token'))).toEqual([]);

    // Without a network the shell still opens; the failed session check leads to the login screen.
    await context.setOffline(true);
    try {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeAttached();
      await expect(page.getByText('Your device is not connected to the internet')).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });
});
