// index.html draws the first screen from the early replies before the app's code has run; the app then takes
// over in place. The app's scripts are held back here, so the HTML screen can be looked at and used alone.
import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './fixtures';

const shots = 'test-results/first-screen';

/** Holds the app's entry script until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Console errors of the page, as they come. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function storeToken(page: Page, token: string): Promise<void> {
  await page.goto('/outbox.json');
  await page.evaluate(
    (value) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('vellumo', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('_ionickv');
        open.onerror = () => fail(open.error ?? new Error('the store did not open'));
        open.onsuccess = () => {
          const tx = open.result.transaction('_ionickv', 'readwrite');
          tx.objectStore('_ionickv').put(value, 'ACCESS_TOKEN');
          tx.oncomplete = () => (open.result.close(), done());
        };
      }),
    token,
  );
}

const html = (page: Page) => page.locator('#first-screen');

type Box = { x: number; y: number; width: number; height: number };

/** Text and place of every element the locator finds, in order. */
async function layout(locator: Locator): Promise<{ text: string; box: Box }[]> {
  return locator.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        text: ((el as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim(),
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    }),
  );
}

/** Same texts in the same order, each box within a few pixels of its counterpart. */
function expectSameLayout(
  what: string,
  drawn: { text: string; box: Box }[],
  app: { text: string; box: Box }[],
): void {
  expect(
    drawn.map((d) => d.text),
    what,
  ).toEqual(app.map((a) => a.text));
  drawn.forEach((d, i) => {
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(
        Math.abs(d.box[side] - app[i].box[side]),
        `${what} ${i} "${d.text}": ${side} ${d.box[side]} against ${app[i].box[side]}`,
      ).toBeLessThanOrEqual(3);
  });
}

/** The share of pixels that differ clearly between two screenshots of the same size, worked out in the page. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([one, two]) => {
      const pixels = async (base64: string) => {
        const image = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${base64}`)).blob(),
        );
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = await Promise.all([pixels(one), pixels(two)]);
      if (p.length !== q.length) return 1;
      let differing = 0;
      for (let i = 0; i < p.length; i += 4)
        if (
          Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]) >
          96
        )
          differing++;
      return differing / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

// Pairs of the HTML screen's parts and the app's: a difference in text, order or place fails.
const GROUPS_PARTS: [string, string, string][] = [
  ['rows', '[data-fs-row]', 'app-groups .row'],
  ['row names', '[data-fs="name"]', 'app-groups .row h2'],
  ['row links', '[data-fs="link"]', 'app-groups .row .group-link'],
  ['logo', 'img', 'app-groups ion-header img'],
  ['add button', '[data-fs="add"]', 'app-groups ion-button.add-group'],
  ['search field', '[data-fs="search"]', 'app-groups ion-searchbar input'],
  ['tabs', '[data-fs="tab"]', 'app-tabs ion-tab-button'],
];

const LOGIN_PARTS: [string, string, string][] = [
  ['logo', 'img', 'app-login img.logo'],
  ['fields', 'input', 'app-login ion-input input'],
  ['labels', 'label', 'app-login ion-input label'],
  ['button', '[data-fs="submit"]', 'app-login ion-button'],
];

/** Counts, in every frame until the HTML screen has gone and a while after, the group rows on screen with their texts. */
async function watchRows(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[] };
    w.__frames = [];
    const tick = () => {
      const host = document.getElementById('first-screen');
      const rows = host
        ? host.shadowRoot!.querySelectorAll('[data-fs-row]').length
        : // The app's screen counts once its texts are there too.
          document.querySelector('app-tabs ion-tab-button')?.textContent?.includes('Groups')
          ? document.querySelectorAll('app-groups:not(.ion-page-invisible) .row').length
          : 0;
      w.__frames.push(rows);
      if (host || w.__frames.length < 400) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () => page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
}

test.describe('first screen before the app', () => {
  test('the groups tab drawn from the early replies matches the app, which takes over in place', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    const errors = consoleErrors(page);
    const token = await apiLogin('Fay', uniqueEmail('first'));
    await storeToken(page, token);
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(
      html(page).locator('[data-fs-row]', { hasText: 'Riverside Chamber Choir' }),
    ).toBeVisible();
    await expect(page.locator('#splash')).toHaveClass(/hidden/);
    // The app's code has not run: no Angular screen behind it.
    await expect(page.locator('app-groups')).toHaveCount(0);
    await page.waitForTimeout(400);
    const drawnShot = await page.screenshot({ path: `${shots}/groups-html.png` });
    const drawn = await Promise.all(GROUPS_PARTS.map(([, h]) => layout(html(page).locator(h))));
    expect(drawn[0].length).toBeGreaterThan(1);
    await expectNoAxeViolations(page, 'HTML groups screen');

    const frames = await watchRows(page);
    // The message catalogue comes late: the HTML screen stays until the app's screen has its texts.
    await page.route('**/assets/i18n/en.json', async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    release();
    await expect(html(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    await page.waitForTimeout(800);
    // No frame without rows: the HTML screen went only once the app's stood behind it.
    expect((await frames()).filter((rows) => rows === 0)).toEqual([]);
    const appShot = await page.screenshot({ path: `${shots}/groups-app.png` });
    // The same picture: a line of text underlined or moved is more than this.
    expect(await differingShare(page, drawnShot, appShot)).toBeLessThan(0.0005);
    const app = await Promise.all(GROUPS_PARTS.map(([, , a]) => layout(page.locator(a))));
    GROUPS_PARTS.forEach(([what], i) => expectSameLayout(what, drawn[i], app[i]));
    expect(errors).toEqual([]);
  });

  for (const [what, target, url, screen] of [
    [
      'a group row',
      '[data-fs-row]:has-text("Riverside Chamber Choir")',
      /\/tabs\/songs\?group_id=1$/,
      'app-songs',
    ],
    ['a tab', '[data-fs-tab="news"]', /\/tabs\/news$/, 'app-news'],
  ] as const)
    test(`${what} tapped on the HTML screen leads where the app would`, async ({
      page,
      apiLogin,
      uniqueEmail,
    }) => {
      const token = await apiLogin('Gus', uniqueEmail('first-tap'));
      await storeToken(page, token);
      const release = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await html(page).locator(target).click();
      release();
      await expect(page).toHaveURL(url);
      await expect(html(page)).toHaveCount(0);
      await expect(page.locator(screen)).toBeVisible();
    });

  test('the login drawn before the app matches it, and what was typed there logs in', async ({
    page,
    confirmLatestMail,
    uniqueEmail,
  }) => {
    const errors = consoleErrors(page);
    const register: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api_v2/register'))
        register.push(r.postData() ?? '');
    });
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const name = html(page).locator('input[name="name"]');
    const email = html(page).locator('input[name="email"]');
    await expect(name).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/login-html.png` });
    const drawn = await Promise.all(LOGIN_PARTS.map(([, h]) => layout(html(page).locator(h))));
    await expectNoAxeViolations(page, 'HTML login screen');

    const address = uniqueEmail('first-login');
    await name.fill('Ida Early');
    await email.click();
    await page.keyboard.type(address);
    await page.keyboard.press('ArrowLeft');
    release();
    await expect(html(page)).toHaveCount(0);
    const appName = page.locator('app-login ion-input[name=name] input');
    const appEmail = page.locator('app-login ion-input[name=email] input');
    await expect(appName).toHaveValue('Ida Early');
    await expect(appEmail).toHaveValue(address);
    await expect(appEmail).toBeFocused();
    expect(await appEmail.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(
      address.length - 1,
    );

    // The app's own login stands where the HTML one stood.
    const app = await Promise.all(LOGIN_PARTS.map(([, , a]) => layout(page.locator(a))));
    LOGIN_PARTS.forEach(([what], i) => expectSameLayout(what, drawn[i], app[i]));

    await page.keyboard.press('Enter');
    await expect(page.locator('app-confirm')).toBeVisible();
    await confirmLatestMail(address);
    await expect(page).toHaveURL(/\/tabs\/groups/);
    expect(JSON.parse(register[0])).toMatchObject({ name: 'Ida Early', email: address });
    expect(errors).toEqual([]);
  });

  test("the login drawn before the app is the same picture as the app's", async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(html(page).locator('input[name="name"]')).toBeVisible();
    await page.waitForTimeout(400);
    const drawnShot = await page.screenshot();
    release();
    await expect(html(page)).toHaveCount(0);
    // Without the caret of the focused field, which blinks.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(400);
    const appShot = await page.screenshot({ path: `${shots}/login-app.png` });
    // The fields' edges keep a trace of the focus just taken away: a little more leeway than the groups.
    expect(await differingShare(page, drawnShot, appShot)).toBeLessThan(0.003);
  });

  // A phone with a notch and a home bar (the page covers the whole screen): the app keeps clear of them.
  test('on a phone with a notch both HTML screens stand where the app will', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    const screens: [string, [string, string, string][], () => Promise<void>][] = [
      ['login', LOGIN_PARTS, async () => undefined],
      ['groups', GROUPS_PARTS, () => storeToken(page, token)],
    ];
    const token = await apiLogin('Kai', uniqueEmail('first-notch'));
    for (const [name, parts, before] of screens) {
      await before();
      const release = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(html(page).locator(parts[0][1]).first()).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/${name}-notch-html.png` });
      const drawn = await Promise.all(parts.map(([, h]) => layout(html(page).locator(h))));
      // Clear of the notch: the inset is in the drawn screen itself, not only in the app's.
      const top = Math.min(...drawn.flat().map((part) => part.box.y));
      expect(top, `${name}: the highest part against the notch`).toBeGreaterThanOrEqual(47);
      release();
      await expect(html(page)).toHaveCount(0);
      await page.waitForTimeout(400);
      const app = await Promise.all(parts.map(([, , a]) => layout(page.locator(a))));
      parts.forEach(([what], i) => expectSameLayout(`${name} ${what}`, drawn[i], app[i]));
      await page.unrouteAll();
    }
  });

  test('a Login pressed before the app has taken over is sent once', async ({
    page,
    uniqueEmail,
  }) => {
    const register: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api_v2/register'))
        register.push(r.postData() ?? '');
    });
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const address = uniqueEmail('first-press');
    await html(page).locator('input[name="name"]').fill('Jo Early');
    await html(page).locator('input[name="email"]').fill(address);
    await html(page).locator('[data-fs="submit"]').click();
    await html(page).locator('input[name="email"]').press('Enter');
    release();
    await expect(page.locator('app-confirm')).toBeVisible();
    await page.waitForTimeout(1000);
    expect(register.map((body) => JSON.parse(body) as unknown)).toEqual([
      { name: 'Jo Early', email: address, platform: 'Android' },
    ]);
  });
});
