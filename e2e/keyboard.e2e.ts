// A member without a pointer: every step from the login to a playing playlist with Tab, Shift+Tab, Enter,
// Space, the arrow keys and Escape alone, the focus never leaving an open sheet, and the names and states
// that Chromium's accessibility tree gives the controls on the way.
import type { Locator, Page } from '@playwright/test';
import { axControl, hasFocus, pressUntilFocused } from './ax-tree';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './fixtures';

const SHOTS = 'test-results/a11y';

/** Tabs forwards and backwards through the whole open sheet: the focus stays inside it every time. */
async function expectFocusKeptIn(page: Page, sheet: Locator, presses = 12): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      expect(await hasFocus(sheet), `${key} ×${i + 1} stays in the sheet`).toBe(true);
    }
  }
}

/**
 * The spoken values of a range's knobs. Chromium's DevTools tree leaves aria-valuetext out (it reports "" even
 * for plain markup), so the attribute that assistive technology reads is taken from the knobs themselves.
 */
function knobTexts(range: Locator): Promise<string[]> {
  return range.evaluate((el) =>
    [...el.shadowRoot!.querySelectorAll('[role="slider"]')].map(
      (k) => k.getAttribute('aria-valuetext') ?? '',
    ),
  );
}

/** Waits for an Ionic sheet's entry animation, during which focus is moved into it. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

test('a keyboard alone logs in, opens a section, plays it, sets the rate, reads the score and plays the playlist', async ({
  page,
  uniqueEmail,
  confirmLatestMail,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Every media element asked to play, attached to the page or not: the players' audio is measured there.
  await page.addInitScript(() => {
    const played = new Set<HTMLMediaElement>();
    (window as unknown as { __played: Set<HTMLMediaElement> }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
  });
  const audioPlaying = () =>
    page.evaluate(() =>
      [...(window as unknown as { __played: Set<HTMLMediaElement> }).__played].some(
        (a) => !a.paused && a.currentTime > 0,
      ),
    );

  // Login: the name field has the focus; Tab goes on to the address; Enter asks for access.
  const email = uniqueEmail('keyboard');
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle('Login – Vellumo');
  await expect(page.locator('app-login ion-input[name=name] input')).toBeFocused();
  await page.keyboard.type('Kim Keys');
  await page.keyboard.press('Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  const confirm = page.locator('app-confirm');
  await expect(confirm).toBeVisible();
  await settled(page);
  await axControl(page, 'dialog', 'Confirm your email address');
  await expectFocusKeptIn(page, page.locator('ion-modal'), 4);
  await confirmLatestMail(email);
  await expect(page).toHaveURL(/\/tabs\/groups$/, { timeout: 15_000 });
  await expect(page).toHaveTitle('Groups – Vellumo');
  expect(await axControl(page, 'heading', 'Groups')).toMatchObject({ level: 1 });

  // Groups: the group not activated yet is a disabled button; the choir opens with Enter.
  const groups = page.locator('app-groups');
  await expect(groups.locator('.row')).toHaveCount(2);
  expect(await axControl(page, 'button', /^Harbour Big Band/)).toMatchObject({ disabled: true });
  await axControl(page, 'searchbox', 'Search groups');
  expect(await axControl(page, 'tab', 'Groups')).toMatchObject({ selected: true, focusable: true });
  await pressUntilFocused(
    page,
    groups.locator('.row', { hasText: 'Riverside Chamber Choir' }).locator('.row-main'),
  );
  await page.screenshot({ path: `${SHOTS}/focus-row.png` });
  // Its link is a stop of its own, outside the row's button.
  await pressUntilFocused(page, groups.locator('a.group-link'));
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);

  // Songs: Space opens a row as Enter does.
  const songs = page.locator('app-songs');
  await expect(songs.locator('.row')).toHaveCount(3);
  await settled(page);
  await pressUntilFocused(
    page,
    songs.locator('.row', { hasText: 'Evening Hymn' }).locator('.row-main'),
  );
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/tabs\/sections\?group_id=1&song_id=1$/);

  // Sections: a row's options button opens the section sheet; focus stays inside it until Escape.
  const sections = page.locator('app-sections');
  await expect(sections.locator('.row')).toHaveCount(5);
  await settled(page);
  const altoOptions = sections.locator('.row', { hasText: 'Alto' }).locator('button.options');
  await pressUntilFocused(page, altoOptions);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal', { has: page.locator('app-section') });
  await expect(sheet.locator('.playlist-add')).toBeVisible();
  await settled(page);
  expect(await hasFocus(sheet)).toBe(true);
  await axControl(page, 'dialog', 'Alto');
  expect(await axControl(page, 'switch', 'Offline')).toMatchObject({ checked: 'false' });
  await expectFocusKeptIn(page, sheet);
  await pressUntilFocused(page, sheet.locator('.playlist-add'));
  await page.keyboard.press('Enter');
  await expect(sheet.locator('[role="status"] .playlist-status')).toHaveText(
    'Add to playlist complete',
  );
  await expectNoAxeViolations(page, 'section sheet with its status line');
  await page.keyboard.press('Escape');
  await expect(page.locator('app-section')).toHaveCount(0);
  await expect(altoOptions).toBeFocused();

  // The Soprano row opens the play screen.
  await pressUntilFocused(
    page,
    sections.locator('.row', { hasText: 'Soprano' }).locator('.row-main'),
    'Shift+Tab',
  );
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/section-play\?/);
  await expect(page).toHaveTitle('Section – Vellumo');
  const screen = page.locator('app-section-play');
  const control = (name: string) => screen.locator(`[data-test="${name}"]`);
  await expect(control('play')).not.toHaveClass(/button-disabled/);
  await settled(page);

  // Play and pause: the button says what it does next.
  await pressUntilFocused(page, control('play'));
  await page.screenshot({ path: `${SHOTS}/focus-play.png` });
  expect(await axControl(page, 'button', 'Play')).toMatchObject({ focusable: true });
  await page.keyboard.press(' ');
  await expect(control('play')).toHaveAttribute('aria-label', 'Pause');
  // The inner button takes the host's name a frame later, and the tree follows the page on its own time.
  await expect(() => axControl(page, 'button', 'Pause')).toPass();
  await expect.poll(audioPlaying).toBe(true);
  await page.waitForTimeout(1000);
  await page.keyboard.press('Enter');
  await expect(control('play')).toHaveAttribute('aria-label', 'Play');
  await expect.poll(audioPlaying).toBe(false);

  // The position slider reads as time; the arrow keys move it.
  await pressUntilFocused(page, control('position'));
  await page.screenshot({ path: `${SHOTS}/focus-position.png` });
  expect(await axControl(page, 'slider', 'Position')).toMatchObject({ focusable: true });
  const [before] = await knobTexts(control('position'));
  expect(before).toMatch(/^0:0[1-3] of 1:15$/);
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await knobTexts(control('position')))[0]).not.toBe(before);
  expect((await knobTexts(control('position')))[0]).toMatch(/^0:0[2-4] of 1:15$/);

  // The balance reads as a side and a share.
  await pressUntilFocused(page, control('balance'), 'Shift+Tab');
  await axControl(page, 'slider', 'Balance');
  expect(await knobTexts(control('balance'))).toEqual(['centre']);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => knobTexts(control('balance'))).toEqual(['left 10 %']);

  // Loop: a toggle button; its two knobs are told apart.
  await pressUntilFocused(page, control('loop'));
  expect(await axControl(page, 'button', 'Loop')).toMatchObject({ pressed: 'false' });
  await page.keyboard.press('Enter');
  await expect(control('loop-range')).toBeVisible();
  // The tree shows the pressed state a frame or two after the screen.
  await expect.poll(async () => (await axControl(page, 'button', 'Loop')).pressed).toBe('true');
  await axControl(page, 'slider', 'Loop start');
  await axControl(page, 'slider', 'Loop end');
  expect(await knobTexts(control('loop-range'))).toEqual(['0:00', '1:15']);
  await page.keyboard.press('Enter');
  await expect(control('loop-range')).toHaveCount(0);

  // Rate: the dialog's radios move with the arrow keys; the chosen rate is named on the button.
  expect(await axControl(page, 'button', 'Playback rate 1x')).toMatchObject({ pressed: 'false' });
  await pressUntilFocused(page, control('rate'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await settled(page);
  const checked = alert.locator('[aria-checked="true"]');
  await expect(checked).toContainText('1x');
  // The dialog takes the focus on its own time: arrow until 0.75x is chosen (two steps once it listens).
  for (let i = 0; i < 4 && !/0\.75x/.test((await checked.textContent()) ?? ''); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
  }
  await expect(checked).toContainText('0.75x');
  await pressUntilFocused(page, alert.getByRole('button', { name: 'Apply' }));
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expect
    .poll(async () => (await axControl(page, 'button', 'Playback rate 0.75x')).pressed)
    .toBe('true');

  // Score viewer: a named dialog with the score named after the section; auto scroll is a toggle; Escape closes.
  await pressUntilFocused(page, control('expand'));
  await page.keyboard.press('Enter');
  const viewer = page.locator('ion-modal', { has: page.locator('app-pdf-viewer') });
  await expect(viewer.locator('app-pdf-view canvas').first()).toBeVisible();
  await settled(page);
  await axControl(page, 'dialog', 'Score: Soprano');
  await axControl(page, 'image', 'Score: Soprano');
  await pressUntilFocused(page, viewer.locator('[data-test="auto-scroll"]'));
  expect(await axControl(page, 'button', 'Auto scroll')).toMatchObject({ pressed: 'false' });
  await page.keyboard.press('Enter');
  // Follow, on by default for this section, gives way to auto scroll; the tree shows both a frame or two on.
  await expect
    .poll(async () => [
      (await axControl(page, 'button', 'Auto scroll')).pressed,
      (await axControl(page, 'button', 'Follow')).pressed,
    ])
    .toEqual(['true', 'false']);
  await axControl(page, 'slider', 'Auto scroll speed');
  expect(await knobTexts(viewer.locator('[data-test="auto-scroll-speed"]'))).toEqual(['1x']);
  await expectFocusKeptIn(page, viewer, 6);
  await page.keyboard.press('Escape');
  await expect(page.locator('app-pdf-viewer')).toHaveCount(0);

  // The playlist button is a toggle: Space puts Soprano in.
  await pressUntilFocused(page, control('playlist'));
  expect(await axControl(page, 'button', 'In playlist')).toMatchObject({ pressed: 'false' });
  await page.keyboard.press(' ');
  await expect
    .poll(async () => (await axControl(page, 'button', 'In playlist')).pressed)
    .toBe('true');

  // Back to the sections, then the tab bar to the playlist.
  await pressUntilFocused(page, control('back'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/sections\?/);
  await settled(page);
  const playlistTab = page.locator('ion-tab-button[tab="playlists"]');
  await pressUntilFocused(page, playlistTab);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/playlists$/);
  await expect(page).toHaveTitle('Playlist – Vellumo');
  expect(await axControl(page, 'tab', 'Playlist')).toMatchObject({ selected: true });
  const playlist = page.locator('app-playlists');
  const rowTitles = playlist.locator('[data-test="playlist-row"] ion-label p');
  await expect(rowTitles).toHaveText(['Alto', 'Soprano']);
  await settled(page);

  // A reorder handle moves its row with the arrow keys and keeps the focus.
  const sopranoHandle = playlist
    .locator('[data-test="playlist-row"]', { hasText: 'Soprano' })
    .locator('ion-reorder');
  await pressUntilFocused(page, sopranoHandle);
  await page.screenshot({ path: `${SHOTS}/focus-reorder.png` });
  await axControl(page, 'button', 'Move Soprano');
  await page.keyboard.press('ArrowUp');
  await expect(rowTitles).toHaveText(['Soprano', 'Alto']);
  await expect
    .poll(() =>
      hasFocus(playlist.locator('[data-test="playlist-row"]').first().locator('ion-reorder')),
    )
    .toBe(true);

  // The footer's titles are reachable; the footer's play button plays the playlist and says so.
  await pressUntilFocused(page, playlist.locator('[data-test="footer-titles"]'));
  await pressUntilFocused(page, playlist.locator('[data-test="footer-play"]'));
  await expect(playlist.locator('[data-test="footer-play"]')).not.toHaveClass(/button-disabled/);
  await page.keyboard.press('Enter');
  await expect(playlist.locator('[data-test="footer-play"]')).toHaveAttribute(
    'aria-label',
    'Pause',
  );
  await expect.poll(audioPlaying).toBe(true);
  await expectNoAxeViolations(page, 'playlist playing');
  const current = playlist.locator('[data-test="playlist-row"] ion-label[aria-current="true"]');
  // The DevTools tree has no aria-current property: the attribute is read, on the row the footer names.
  await expect(current).toHaveCount(1);
  await expect(current.locator('p')).toHaveText(
    (await playlist.locator('.now-playing .section').textContent()) ?? '',
  );
  expect(await axControl(page, 'button', 'Pause')).toMatchObject({ focusable: true });

  // The options sheet: named, and the focus stays in it until Escape.
  await pressUntilFocused(page, playlist.locator('[data-test="playlist-options"]'), 'Shift+Tab');
  await page.keyboard.press('Enter');
  const options = page.locator('ion-modal', { has: page.locator('app-playlist-modal') });
  await expect(options.locator('[data-test="modal-close"]')).toBeVisible();
  await settled(page);
  await axControl(page, 'dialog', 'Playlist menu');
  await expectFocusKeptIn(page, options, 6);
  await page.keyboard.press('Escape');
  await expect(page.locator('app-playlist-modal')).toHaveCount(0);
  expect(errors).toEqual([]);
});
