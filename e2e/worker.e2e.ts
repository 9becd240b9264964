// What the app's service worker answers once it controls the origin: never the director's console, and the
// play screen's pictures from its cache when the network is gone.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The worker is active and controls the page (Angular's worker claims the open pages when it activates). */
async function controlled(page: Page): Promise<void> {
  // The promise is awaited at each poll. It gives false while there is no registration or its
  // worker is still installing, so polling goes on for up to 45 s.
  await page.waitForFunction(
    () => navigator.serviceWorker.getRegistration().then((r) => !!r?.active),
    null,
    { timeout: 45_000, polling: 500 },
  );
  // A page that loaded before the worker became active may still have no controller; one reload
  // lets the active worker take it. The poll below covers the moment until control shows.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through every cache of the origin, so the test needs no cache names. A path held in two
    // caches is listed twice, and with no caches the list is empty.
    for (const key of await caches.keys()) {
      for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });
}

test.describe("the app's service worker", () => {
  test.use({ serviceWorkers: 'allow' });

  test.beforeEach(async ({ request }) => {
    const worker = await request.get('/ngsw-worker.js');
    // The status alone is not enough: a server that falls back to the app's page could answer 200
    // with HTML for a missing script, so the content type must name JavaScript too.
    test.skip(
      !worker.ok() || !(worker.headers()['content-type'] ?? '').includes('javascript'),
      'the served build has no service worker: build it with "npx ng build" (production) for this journey',
    );
  });

  test('leaves the director’s console to the service once it controls the origin', async ({
    page,
  }) => {
    await page.goto('/');
    await controlled(page);

    // The wait is set up before the navigation starts, so the response cannot slip past. The exact
    // path keeps out the console's own assets.
    const [answer] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/director/'),
      page.goto('/director/'),
    ]);
    expect(answer.fromServiceWorker()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Log in as a director' })).toBeVisible();
    // With no app-root on the page, the heading cannot come from the app's own index page.
    await expect(page.locator('app-root')).toHaveCount(0);
  });

  // Everything needed offline is fetched first, in order: the worker takes control, its cache
  // holds the three pictures, and the section is downloaded. Only then is the network cut.
  test('shows the play screen’s pictures offline, on a section kept on the device', async ({
    page,
    context,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    const token = await apiLogin('Offline Singer', uniqueEmail('worker'));
    await openLoggedIn(page, token, '/tabs/groups');
    await controlled(page);
    // The worker fills its cache one file after another once it is installed.
    await expect
      .poll(() => cachedPaths(page), { timeout: 45_000, intervals: [500] })
      .toEqual(
        expect.arrayContaining([
          '/assets/icon/speaker_left.png',
          '/assets/icon/speaker_right.png',
          '/assets/icon/snail.svg',
        ]),
      );

    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
    const row = page.locator('app-sections .row', { hasText: 'Soprano' });
    await row.locator('button.options').click();
    const sheet = page.locator('ion-modal app-section');
    await expect(sheet.locator('ion-toggle')).not.toHaveClass(/toggle-disabled/);
    await sheet.locator('ion-toggle').click();
    // Going offline before this text shows could leave the section only partly stored.
    await expect(sheet.locator('.offline-status')).toHaveText('Download complete');
    await sheet.locator('ion-button.close').click();
    // The closing sheet must be gone, or it could catch the click on the row beneath it.
    await expect(sheet).toHaveCount(0);

    await context.setOffline(true);
    try {
      await row.click();
      await expect(page).toHaveURL(/\/tabs\/section-play\?/);
      const screen = page.locator('app-section-play');
      await expect(screen.locator('[data-test="play"]')).toBeEnabled();
      for (const side of ['left', 'right']) {
        // An image that failed to load also counts as complete, but its natural width is 0, so the
        // width is what proves the picture was decoded.
        await expect
          .poll(
            () =>
              screen
                .locator(`img[src$="speaker_${side}.png"]`)
                .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
            { message: `the ${side} speaker picture` },
          )
          .toBeGreaterThan(0);
      }
      // ion-icon fetches its picture and draws it inside its shadow root.
      await expect
        .poll(
          () =>
            screen
              .locator('ion-icon[src$="snail.svg"]')
              .evaluate((icon) => !!icon.shadowRoot?.querySelector('svg')),
          { message: 'the snail on the rate button' },
        )
        .toBe(true);
      await page.screenshot({ path: 'test-results/worker/offline-play.png' });
    } finally {
      // Runs after a failed check as well, so the context gets its network back either way.
      await context.setOffline(false);
    }
  });
});
