/*
 * Follows the app from page load to its first screen, for a valid session, none, a refused token
 * and an unreachable service. Each journey sets up the stored token, through a login or by writing
 * to IndexedDB, then loads the page and checks the address, the splash and, in the failure cases,
 * what is left in the store. Request routes hold back or cut off the session check, so the states
 * in between can be seen.
 */
import { expect, test } from './fixtures';

/**
 * Runs inside the page through page.evaluate, so it may use nothing from this file. A missing
 * entry comes back as null.
 */
const readStoredToken = () =>
  new Promise<unknown>((ok, fail) => {
    const req = indexedDB.open('vellumo');
    req.onerror = () => fail(req.error ?? new Error('the store did not open'));
    req.onsuccess = () => {
      const tx = req.result.transaction('_ionickv', 'readonly');
      const get = tx.objectStore('_ionickv').get('ACCESS_TOKEN');
      // The value is handed out once the transaction is complete, and the connection is closed so
      // that it cannot block a later upgrade of the database.
      tx.oncomplete = () => {
        req.result.close();
        ok(get.result ?? null);
      };
    };
  });

test.describe('app shell', () => {
  test('a logged-in start lands on the groups tab under a tab bar of four labelled tabs', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Shell User', uniqueEmail('shell'));
    await openLoggedIn(page, token);
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    const tabs = page.locator('ion-tab-button');
    await expect(tabs).toHaveText(['Groups', 'Playlist', 'News', 'Settings']);
    await expect(tabs.locator('ion-icon')).toHaveCount(4);
    expect(
      await tabs
        .locator('ion-icon')
        .evaluateAll((icons) => icons.map((i) => i.getAttribute('name'))),
    ).toEqual(['people', 'albums', 'list', 'settings']);
    await expect(page.locator('#splash')).toHaveClass(/hidden/);
    await page.screenshot({ path: test.info().outputPath('tabs.png') });

    await tabs.nth(2).click();
    await expect(page).toHaveURL(/\/tabs\/news$/);
  });

  test('the check and the groups are asked for once, while the code loads, and the tabs wait for a positive check', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Early Starter', uniqueEmail('shell-early'));
    await openLoggedIn(page, token);
    const asked: string[] = [];
    // Attached after the login has loaded the app once, so only the requests of the next start are
    // counted.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api_v2/check' || path === '/api_v2/group/get')
        asked.push(`${path} ${r.headers()['authorization'] === `Bearer ${token}`}`);
    });
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before the route can need it; until it is
    // called, the check stays unanswered.
    const held = new Promise<void>((r) => (answer = r));
    await page.route('**/api_v2/check', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    // The app's code has loaded and waits for the answer: still the start screen under the splash.
    await expect(page.locator('app-loading')).toBeAttached();
    // An absence check passes immediately, so the app first gets 700 ms in which it could wrongly
    // show the tabs.
    await page.waitForTimeout(700);
    await expect(page.locator('ion-tab-button')).toHaveCount(0);
    await expect(page.locator('#splash')).not.toHaveClass(/hidden/);
    answer();
    await expect(page.getByText('Riverside Chamber Choir').first()).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    // Exactly two entries mean one request each, and "true" that each carried the token. Sorted,
    // since either may go first.
    expect(asked.sort()).toEqual(['/api_v2/check true', '/api_v2/group/get true']);
    // Both came from the page's own early script (fetch), not from the app's HTTP client.
    const initiators = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/api_v2\/(check|group\/get)$/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // Requests made through XMLHttpRequest would be listed as 'xmlhttprequest'.
    expect(initiators).toEqual(['fetch', 'fetch']);
  });

  test('without a session every tab path leads to the login screen; a refused token is removed', async ({
    page,
  }) => {
    await page.goto('/tabs/news');
    await expect(page).toHaveURL(/\/login$/);
    // The first visit has created the store, so a token can be planted in it now.
    await page.evaluate(
      () =>
        new Promise<void>((ok) => {
          const req = indexedDB.open('vellumo');
          req.onsuccess = () => {
            const tx = req.result.transaction('_ionickv', 'readwrite');
            tx.objectStore('_ionickv').put('not-a-valid-token', 'ACCESS_TOKEN');
            tx.oncomplete = () => (req.result.close(), ok());
          };
        }),
    );
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Polled, because the removal may finish after the address has changed.
    await expect.poll(() => page.evaluate(readStoredToken)).toBeNull();
  });

  test('a start without the service keeps the stored token and shows the login screen', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Offline Starter', uniqueEmail('shell-offline'));
    await openLoggedIn(page, token);
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    // The session check gets no reply.
    await page.route('**/api_v2/check', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#splash')).toHaveClass(/hidden/);
    // Unlike a refusal, a check without a reply says nothing about the token, so it must still be
    // there for the next start.
    expect(await page.evaluate(readStoredToken)).toBe(token);
  });
});
