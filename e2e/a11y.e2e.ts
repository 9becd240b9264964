// Accessibility of every screen state a member reaches: axe finds no WCAG 2.x A/AA violation (target size
// included) at 390×844.
import type { Locator, Page } from '@playwright/test';
import { hasFocus, pressUntilFocused } from './ax-tree';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './fixtures';

/**
 * Relative to the directory the run starts in. The file names under it are fixed, so a later run
 * overwrites the same pictures.
 */
const SHOTS = 'test-results/a11y';

/** Every transition of the screen has ended (spinners and other endless animations aside). */
async function settled(page: Page): Promise<void> {
  // The predicate runs inside the browser and is polled until it holds. With no animations the
  // list is empty, `every` is true and the wait ends at once. A finished or paused animation
  // counts as ended; a running one holds the wait unless its iterations are Infinity, as a
  // spinner's are. expectNoAxeViolations waits in a similar way by itself, so this call matters
  // for the screenshots, which are taken before the audit.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

test.describe('accessibility audit', () => {
  test('axe finds no violation on any screen state of the account screens', async ({
    page,
    uniqueEmail,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // The URL can change before the screen has rendered, so the button is awaited too; otherwise
    // axe could audit an empty page and pass.
    await expect(page.locator('app-login ion-button')).toBeVisible();
    await expectNoAxeViolations(page, 'login');
    // The selector goes down to the native input because `fill` refuses a custom element such as
    // ion-input.
    await page.locator('app-login ion-input[name=name] input').fill('Audit Singer');
    await page.locator('app-login ion-input[name=email] input').fill(uniqueEmail('a11y-login'));
    await page.locator('app-login ion-button[type=submit]').click();
    await expect(page.locator('app-confirm')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/confirm.png` });
    await expectNoAxeViolations(page, 'confirmation');
  });

  test('axe finds no violation on the catalogue and settings screens', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    // One test walks many screens and runs axe on each, so it gets 120 seconds for the whole walk.
    test.setTimeout(120_000);
    const token = await apiLogin('Audit Singer', uniqueEmail('a11y-catalogue'));
    await openLoggedIn(page, token, '/tabs/groups');
    const groups = page.locator('app-groups');
    // A visible first row shows that the list has arrived, so the audit covers real rows rather
    // than an empty screen.
    await expect(groups.locator('.row').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/groups.png` });
    await expectNoAxeViolations(page, 'groups');

    await groups.locator('ion-button.add-group').click();
    await expect(page.locator('ion-alert input')).toBeVisible();
    await settled(page);
    await expectNoAxeViolations(page, 'add-group');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // The alert has to leave the DOM before the walk goes on, since an overlay that is still
    // closing can catch the click meant for the row below.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await groups.locator('.row', { hasText: 'Riverside Chamber Choir' }).click();
    await expect(page.locator('app-songs .row').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/songs.png` });
    await expectNoAxeViolations(page, 'songs');

    await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
    await expect(page.locator('app-sections .row').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/sections.png` });
    await expectNoAxeViolations(page, 'sections');

    // The options button inside the row opens the section sheet; the player test clicks the row
    // itself and lands on app-section-play instead.
    await page.locator('app-sections .row', { hasText: 'Alto' }).locator('button.options').click();
    await expect(page.locator('app-section ion-toggle')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/section-sheet.png` });
    await expectNoAxeViolations(page, 'section sheet');
    await page.locator('app-section ion-button.close').click();
    await expect(page.locator('app-section')).toHaveCount(0);

    await page.locator('ion-tab-button[tab="news"]').click();
    await expect(page.locator('app-news .row').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/news.png` });
    await expectNoAxeViolations(page, 'news');
    // "read more" by keyboard: it goes, and the focus lands on the message it opened.
    const long = page.locator('app-news .message', { hasText: 'Concert preparations' });
    // Checked while still collapsed, so that the later 'true' proves the key press expanded the
    // message.
    await expect(long.locator('.row-main')).toHaveAttribute('aria-expanded', 'false');
    // Tabs up to 40 times and throws with the current focus chain if the button is never reached,
    // which also proves it can be reached by keyboard.
    await pressUntilFocused(page, long.locator('.read-more'));
    await page.keyboard.press(' ');
    await expect(long.locator('.read-more')).toHaveCount(0);
    await expect(long.locator('.row-main')).toHaveAttribute('aria-expanded', 'true');
    // The focused button has just been removed, and a browser then drops focus to the body unless
    // the page moves it. hasFocus reads the state once without retrying, so it comes after the two
    // waiting assertions.
    expect(await hasFocus(long.locator('.row-main'))).toBe(true);

    await page.locator('ion-tab-button[tab="settings"]').click();
    await expect(page.locator('app-settings .user-name')).not.toBeEmpty();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/settings.png` });
    await expectNoAxeViolations(page, 'settings');
  });

  test('axe finds no violation on the player screens', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(120_000);
    const token = await apiLogin('Audit Singer', uniqueEmail('a11y-player'));
    await openLoggedIn(page, token, '/tabs/groups');
    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
    const screen = page.locator('app-section-play');
    // Builds a locator that is looked up afresh at each use, for example control('play') finds
    // [data-test="play"] within app-section-play. The score viewer, alerts and playlist screens
    // are addressed through their own locators.
    const control = (name: string): Locator => screen.locator(`[data-test="${name}"]`);

    // A section without audio: its disabled controls and its notice.
    await page.locator('app-sections .row', { hasText: 'Conductor notes' }).click();
    await expect(control('no-audio')).toBeVisible();
    await expect(screen.locator('app-pdf-view canvas').first()).toBeVisible();
    await expectNoAxeViolations(page, 'section play without audio');
    await control('back').click();
    // Waits until the section list is back, query string included, before the next row is clicked.
    await expect(page).toHaveURL(/\/tabs\/sections\?/);

    await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
    // Ionic puts this class on a disabled ion-button, so its absence means the control can be
    // pressed; the loop and play steps below depend on that.
    await expect(control('play')).not.toHaveClass(/button-disabled/);
    await expect(screen.locator('app-pdf-view canvas').first()).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/section-play.png` });
    await expectNoAxeViolations(page, 'section play');

    // Loop goes on before play, so the audit sees the range control and the pressed play control
    // together.
    await control('loop').click();
    await expect(control('loop-range')).toBeVisible();
    await control('play').click();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/section-play-loop.png` });
    await expectNoAxeViolations(page, 'section play with loop');
    await control('play').click();

    await control('rate').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/rate.png` });
    await expectNoAxeViolations(page, 'rate dialog');
    await page
      .locator('ion-alert')
      .getByRole('button', { name: /cancel/i })
      .click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await control('expand').click();
    const viewer = page.locator('app-pdf-viewer');
    await expect(viewer.locator('app-pdf-view canvas').first()).toBeVisible();
    await viewer.locator('[data-test="auto-scroll"]').click();
    // The speed control is awaited after the toggle so that the audit includes it.
    await expect(viewer.locator('[data-test="auto-scroll-speed"]')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/viewer.png` });
    await expectNoAxeViolations(page, 'score viewer with auto scroll');
    await viewer.locator('[data-test="viewer-close"]').click();
    await expect(viewer).toHaveCount(0);

    // Pressed once for this section, and the playlist screen must then show exactly one row; an
    // empty or a doubled list fails the count below.
    await control('playlist').click();
    await control('back').click();
    await page.locator('ion-tab-button[tab="playlists"]').click();
    await expect(page.locator('app-playlists [data-test="playlist-row"]')).toHaveCount(1);
    await expect(page.locator('app-playlists [data-test="footer-play"]')).not.toHaveClass(
      /button-disabled/,
    );
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/playlist.png` });
    await expectNoAxeViolations(page, 'playlist');

    await page.locator('app-playlists [data-test="playlist-options"]').click();
    await expect(page.locator('app-playlist-modal [data-test="modal-close"]')).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/options.png` });
    await expectNoAxeViolations(page, 'playlist options');
  });
});
