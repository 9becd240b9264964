/*
 * Drives the account screens in a browser against the running service: login form, mail
 * confirmation, resend countdown, cancelling, settings and logout. Most tests enter through
 * openLogin and askAccess, which leave the page on the confirmation screen; the settings tests
 * take a token from apiLogin instead and skip the form. What the app sends is judged through
 * watchRegister, whose list keeps growing while a test runs, so it has to be attached before the
 * page is opened. Checks that something does not happen rest on fixed waits, since there is no
 * event to await.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

const shots = 'test-results/account';

/** Bodies of the app's register requests, in order. */
function watchRegister(page: Page): Record<string, unknown>[] {
  // The caller gets this same array and the listener keeps pushing to it, so its length and last
  // entry are current at each read. Requests sent before the listener was attached are missing.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    // A request without a body has null post data, which is recorded as an empty object instead of
    // making JSON.parse fail.
    if (request.method() === 'POST' && request.url().endsWith('/api_v2/register'))
      bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  return bodies;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login ion-button')).toBeVisible();
}

/**
 * fill needs the native input inside ion-input; the custom element around it is not editable.
 */
const nameField = (page: Page) => page.locator('app-login ion-input[name=name] input');
const emailField = (page: Page) => page.locator('app-login ion-input[name=email] input');
/**
 * Points at the ion-button host, because the tests read aria-disabled and the focus there.
 */
const loginButton = (page: Page) => page.locator('app-login ion-button[type=submit]');
const resendButton = (page: Page) => page.locator('app-confirm ion-button.resend');
/**
 * Returns the raw text. toHaveText would collapse the no-break space and trim the trailing blank,
 * and both are part of the expected label. It reads once and does not retry.
 */
const resendText = (page: Page) => resendButton(page).evaluate((el) => el.textContent);

async function askAccess(page: Page, name: string, email: string): Promise<void> {
  await nameField(page).fill(name);
  await emailField(page).fill(email);
  // Submits with Enter and not with the button, so the count of access requests in the
  // confirmation test also covers a double submit.
  await emailField(page).press('Enter');
  await expect(page.locator('app-confirm')).toBeVisible();
  await expect(page.getByText('The confirmation mail is on the way!')).toBeVisible();
}

test.describe('login screen', () => {
  test('focus, tab order, validity, and a refused address', async ({ page }) => {
    const register = watchRegister(page);
    await openLogin(page);
    await expect(page.getByAltText('vellumo')).toBeVisible();
    // The typing below goes to the focused element, so the name only lands in its field if the
    // screen focuses it by itself.
    await expect(nameField(page)).toBeFocused();
    await expect(loginButton(page)).toHaveAttribute('aria-disabled', 'true');

    await page.keyboard.type('Anna de Vries');
    await page.keyboard.press('Tab');
    await expect(emailField(page)).toBeFocused();
    // Blanks count as filled in; the service judges the address.
    await page.keyboard.type('  ');
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await page.keyboard.press('Tab');
    // The native button sits in the shadow root of ion-button; seen from the document, the focused
    // element is the host, which is what this locator matches.
    await expect(loginButton(page)).toBeFocused();
    await page.screenshot({ path: `${shots}/login.png` });

    await emailField(page).fill('not-an-address');
    await emailField(page).press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Failed');
    await expect(alert).toContainText('Please enter a valid email');
    // Lets the alert finish appearing for the screenshot, and gives a wrongly repeated request
    // time to show up before the count below.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/login-refused.png` });
    expect(register).toHaveLength(1);
    // toEqual compares the whole body, so an additional field with a value would fail here as
    // well.
    expect(register[0]).toEqual({
      name: 'Anna de Vries',
      email: 'not-an-address',
      platform: 'Android',
    });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    // A refusal must not cost the member any input: both fields keep their text and the button
    // stays usable for another try.
    await expect(nameField(page)).toHaveValue('Anna de Vries');
    await expect(emailField(page)).toHaveValue('not-an-address');
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
  });

  test('warns while offline and does not restart without a token', async ({ page, context }) => {
    await openLogin(page);
    const warning = page.getByText('Your device is not connected to the internet');
    await expect(warning).toBeHidden();
    await context.setOffline(true);
    await expect(warning).toBeVisible();
    await page.screenshot({ path: `${shots}/login-offline.png` });
    let reloaded = false;
    // Attached after openLogin, so the first page load does not count; only a reload caused by the
    // reconnection sets the flag.
    page.on('load', () => (reloaded = true));
    await context.setOffline(false);
    await expect(warning).toBeHidden();
    // A missing reload cannot be awaited, so the test allows it half a second to happen. The last
    // test of the settings group covers the opposite case, with a token in memory.
    await page.waitForTimeout(500);
    expect(reloaded).toBe(false);
  });
});

test.describe('mail confirmation', () => {
  test('a confirmed address enters the groups tab', async ({
    page,
    context,
    uniqueEmail,
    confirmLatestMail,
    readOutbox,
  }) => {
    const register = watchRegister(page);
    const email = uniqueEmail('account');
    await openLogin(page);
    await askAccess(page, 'Anna de Vries', email);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/confirm.png` });
    // The member opens the mail's link beside the app: the page names the request; opening it confirms nothing.
    const mailPage = await context.newPage();
    // The outbox can hold mail for other addresses, so it is filtered by the unique one and the
    // last match is taken. If no mail was found, the test stops here with a TypeError.
    const link = (await readOutbox()).filter((m) => m.to === email).at(-1)!.link!;
    await mailPage.goto(link);
    await expect(mailPage.getByText('"Anna de Vries"')).toBeVisible();
    await mailPage.screenshot({ path: `${shots}/confirm-page-before.png` });
    // Leaves the app time to ask the service again after the link was opened; it must still show
    // the confirmation screen.
    await page.waitForTimeout(2500);
    await expect(page.locator('app-confirm')).toBeVisible();
    // Pressing the button confirms.
    await confirmLatestMail(email, mailPage);
    await mailPage.screenshot({ path: `${shots}/confirm-page.png` });
    await mailPage.close();
    // The app finds out about the confirmation through its own repeated checks, hence the longer
    // timeout.
    await expect(page).toHaveURL(/\/tabs\/groups$/, { timeout: 15_000 });
    await expect(page.getByText('Riverside Chamber Choir')).toBeVisible();
    // One request for access (Enter did not submit twice), then checks with the stored id.
    expect(register.filter((b) => 'name' in b)).toHaveLength(1);
    // Bodies with a name are requests for access, bodies with the action "check" are the polling.
    // The number of checks depends on timing, so only a lower bound is tested.
    expect(register.filter((b) => b.action === 'check').length).toBeGreaterThan(0);
    // History was replaced: going back does not return to the login screen.
    await page.goBack().catch(() => undefined);
    await expect(page).not.toHaveURL(/\/login$/);
  });

  test('resend counts down, enables at 0 and starts again after a resend', async ({
    page,
    uniqueEmail,
    readOutbox,
  }) => {
    // Must come before the page is opened, so that the countdown is created on the controlled
    // clock.
    await page.clock.install();
    const email = uniqueEmail('resend');
    await openLogin(page);
    await askAccess(page, 'Ben Resend', email);
    expect(await resendText(page)).toBe('Resend \u00a0(60)');
    await expect(resendButton(page)).toHaveAttribute('aria-disabled', 'true');
    // runFor fires each timer that falls due on the way, so the countdown moves step by step: 60
    // less 1 gives 59, 58 more seconds give 1, and the last second gives 0, where the number
    // disappears from the label.
    await page.clock.runFor(1000);
    expect(await resendText(page)).toBe('Resend \u00a0(59)');
    await page.clock.runFor(58_000);
    expect(await resendText(page)).toBe('Resend \u00a0(1)');
    await page.clock.runFor(1000);
    // This assertion retries, so it also makes sure that the new state is rendered before the text
    // is read once.
    await expect(resendButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect(await resendText(page)).toBe('Resend ');

    await resendButton(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Success');
    await expect(alert).toContainText('Mail is send');
    await alert.getByRole('button', { name: 'OK' }).click();
    // Both values pass, because a tick may fall between the resend and this read.
    expect(await resendText(page)).toMatch(/^Resend \u00a0\((60|59)\)$/);
    await expect(resendButton(page)).toHaveAttribute('aria-disabled', 'true');
    // One mail from the request for access and one from the resend.
    expect((await readOutbox()).filter((m) => m.to === email)).toHaveLength(2);
  });

  test('cancel returns to the form with the fields kept and ends the poll', async ({
    page,
    uniqueEmail,
  }) => {
    const register = watchRegister(page);
    const email = uniqueEmail('cancel');
    await openLogin(page);
    await askAccess(page, 'Cleo Cancel', email);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('app-confirm')).toHaveCount(0);
    await expect(nameField(page)).toHaveValue('Cleo Cancel');
    await expect(emailField(page)).toHaveValue(email);
    // toMatchObject allows further fields in the body; only the action is fixed.
    expect(register.at(-1)).toMatchObject({ action: 'cancel' });
    // The count after the cancel request is the baseline. Any poll that survived would add a body
    // during the 4.5 seconds and break the equality.
    const sent = register.length;
    await page.waitForTimeout(4500);
    expect(register).toHaveLength(sent);
  });
});

test.describe('settings', () => {
  test('shows the user and groups, deletes the storage, logs out for good', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const email = uniqueEmail('settings');
    const token = await apiLogin('Dana Settings', email);
    await openLoggedIn(page, token);
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    await page.locator('ion-tab-button[tab=settings]').click();
    const settings = page.locator('app-settings');
    await expect(settings.getByText('Dana Settings')).toBeVisible();
    await expect(settings.getByText(email)).toBeVisible();
    const reply = await page.request.get('/api_v2/group/get', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const names = ((await reply.json()).data as { name: string }[]).map((g) => g.name);
    // Sorts a copy, because names has to keep the order of the service for the next check:
    // toHaveText with an array compares count and order, so the screen must list the groups as the
    // service returns them.
    expect([...names].sort()).toEqual(['Harbour Big Band', 'Riverside Chamber Choir']);
    await expect(settings.locator('.group')).toHaveText(names);
    // Only the start is anchored: 1.2.3-beta would pass, v1.2.3 would not.
    await expect(settings.locator('.version')).toHaveText(/^\d+\.\d+\.\d+/);
    await page.screenshot({ path: `${shots}/settings.png` });

    // The information pages leave the app for the system browser.
    await page
      .context()
      .route('https://vellumo.app/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: 'page' }),
      );
    // The stub above is set on the context because a route on the page would not apply to the
    // popups opened here.
    for (const [label, path] of [
      ['Frequently Asked Questions', '/faq'],
      ['Terms of Use', '/terms-of-use'],
      ['Privacy Policy', '/privacy-policy'],
    ]) {
      // Started before the click and awaited after it; a wait begun after the click could miss the
      // event.
      const popup = page.waitForEvent('popup');
      await settings.getByText(label).click();
      const opened = await popup;
      // A popup can still be at about:blank when the event arrives. That parses to the path
      // "blank", so the poll simply tries again until the real address is there.
      await expect.poll(() => new URL(opened.url()).pathname).toBe(path);
      await opened.close();
    }
    await expect(page).toHaveURL(/\/tabs\/settings$/);

    await settings.getByText('Delete offline storage').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Offline storage');
    await expect(alert).toContainText('Successfully deleted offline storage');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();

    await settings.locator('ion-button.logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login ion-button')).toBeVisible();
    // A reload discards everything in memory, so staying on the login screen shows that no login
    // is restored from storage either.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login ion-button')).toBeVisible();
    await expect(page.locator('app-tabs')).toHaveCount(0);
    // The old token now fails at the service.
    const check = await page.request.get('/api_v2/check', {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The refusal is read from the status field of the JSON body, not from the HTTP status.
    expect((await check.json()).status).toBe(false);
  });

  test('the login screen restarts the app on reconnection while a token is in memory', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
    context,
  }) => {
    const token = await apiLogin('Eve Restart', uniqueEmail('restart'));
    await openLoggedIn(page, token);
    await page.locator('ion-tab-button[tab=settings]').click();
    await page.locator('app-settings ion-button.logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // Logout keeps the token in memory, so coming back online starts the app again.
    await context.setOffline(true);
    // Makes sure the app has noticed the loss of connection before it is restored; otherwise there
    // might be no reconnection to react to.
    await expect(page.getByText('Your device is not connected to the internet')).toBeVisible();
    // The wait has to exist before the network returns, since the reload can follow at once.
    const reload = page.waitForEvent('load');
    await context.setOffline(false);
    await reload;
    // The reload clears the token from memory and logout left no stored login, so the app ends on
    // the login screen again.
    await expect(page).toHaveURL(/\/login$/);
  });
});
