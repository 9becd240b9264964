// A new member's first steps on a phone: the first tap after the confirmation, and adding a group from the
// keyboard.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const SHOTS = 'test-results/first-steps';

async function askAccess(page: Page, name: string, email: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('app-login ion-input[name=name] input').fill(name);
  const emailField = page.locator('app-login ion-input[name=email] input');
  await emailField.fill(email);
  await emailField.press('Enter');
  await expect(page.getByText('The confirmation mail is on the way!')).toBeVisible();
}

test.describe('first steps', () => {
  test('the first tap on a group, the moment the list appears after the confirmation, opens it', async ({
    page,
    uniqueEmail,
    confirmLatestMail,
  }) => {
    const email = uniqueEmail('first-tap');
    await askAccess(page, 'Quick Tapper', email);
    await confirmLatestMail(email);
    // A finger on the row within a frame of its showing: raw touch, without waiting for anything to settle
    // (a locator's wait polls too slowly for this).
    const centre = await page.waitForFunction(
      () => {
        const row = [...document.querySelectorAll('app-groups .row')].find((r) =>
          r.textContent?.includes('Riverside Chamber Choir'),
        );
        const box = row?.getBoundingClientRect();
        return box && box.height > 0
          ? { x: box.x + box.width / 2, y: box.y + box.height / 2 }
          : null;
      },
      null,
      { polling: 'raf', timeout: 15_000 },
    );
    const { x, y } = (await centre.jsonValue())!;
    await page.touchscreen.tap(x, y);
    await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1/, { timeout: 3_000 });
    await expect(page.locator('app-songs .row', { hasText: 'Evening Hymn' })).toBeVisible();
  });

  test('Add group: a number keyboard, and Enter adds like "Ok"', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    await openLoggedIn(page, await apiLogin('Keyboard Joiner', uniqueEmail('add-enter')), '/');
    const groups = page.locator('app-groups');
    await expect(groups.locator('.row')).toHaveCount(2);
    await groups.locator('ion-button.add-group').click();
    const alert = page.locator('ion-alert');
    const field = alert.locator('input');
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await expect(field).toHaveAttribute('type', 'text'); // leading zeros stay as typed
    await field.click();
    await field.pressSequentially('3003');
    await page.screenshot({ path: `${SHOTS}/add-group.png` });
    await field.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(groups.locator('.row', { hasText: 'Northside Gospel Singers' })).toBeVisible();
    await expect(groups.locator('.row')).toHaveCount(3);
  });
});
