// The score follows the music, in Chromium against the demo content: the demo soprano's follow points keep
// the sung line in the upper third of the view at the points' moments, after a seek, at half rate, across a
// page turn and at a loop wrap; the member's own scroll pauses following until "Back to the music".
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { demoFollowPoints } from '../server/src/demo/follow';
import { openSheet } from './practice-screens';
import { type FollowPoint, followSpot } from '../src/services/follow/follow-maths';

type IonContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

// The section audio player's element: the one routed into Web Audio.
const AUDIO_TAP = () => {
  const w = window as unknown as Record<string, unknown>;
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    element: HTMLMediaElement,
  ) {
    w['__sectionAudio'] = element;
    return createSource.call(this, element);
  };
};

const SOPRANO = demoFollowPoints(75, 3);

interface View {
  time: number;
  viewHeight: number;
  pages: { top: number; height: number }[];
}

/**
 * Waits in the page until the audio reaches `from` (or, with `below`, comes back below it; with `past`, only
 * once it has reached that first), then `delayMs` more, and reads the position and where each page of the
 * score lies in the view.
 */
function viewAt(
  page: Page,
  host: string,
  options: { from?: number; below?: number; past?: number; delayMs?: number; click?: string },
): Promise<View> {
  return page.evaluate(
    async ({ host, from, below, past, delayMs, click }) => {
      const audio = (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio;
      if (click) document.querySelector<HTMLElement>(click)!.click();
      await new Promise<void>((resolve) => {
        const check = () =>
          past === undefined || audio.currentTime >= past
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      await new Promise<void>((resolve) => {
        const check = () =>
          (from === undefined || audio.currentTime >= from) &&
          (below === undefined || audio.currentTime < below)
            ? resolve()
            : requestAnimationFrame(check);
        check();
      });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const hostEl = document.querySelector(host)!;
      const content = hostEl.querySelector('ion-content') as IonContentElement;
      const scroll = await content.getScrollElement();
      const view = scroll.getBoundingClientRect();
      return {
        time: audio.currentTime,
        viewHeight: scroll.clientHeight,
        pages: [
          ...hostEl.querySelectorAll('app-pdf-view canvas, img.score-image, img.viewer-image'),
        ].map((canvas) => {
          const box = canvas.getBoundingClientRect();
          return { top: box.top - view.top, height: box.height };
        }),
      };
    },
    { host, delayMs: 150, ...options },
  );
}

/** The line the music is at: its top must lie in the upper third of the view. */
function expectLineInUpperThird(view: View, points: FollowPoint[], what: string): void {
  const spot = followSpot(points, view.time)!;
  const box = view.pages[spot.page - 1];
  expect(box, `${what}: page ${spot.page} drawn`).toBeTruthy();
  const top = box.top + spot.y * box.height;
  expect(
    top,
    `${what}: line top at ${top.toFixed(0)} px of ${view.viewHeight}`,
  ).toBeGreaterThanOrEqual(0);
  expect(
    top,
    `${what}: line top at ${top.toFixed(0)} px of ${view.viewHeight}`,
  ).toBeLessThanOrEqual(view.viewHeight / 3);
}

async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: title }).click();
  await expect(page.locator('app-section-play [data-test="section-title"]')).toHaveText(title);
}

async function setRate(page: Page, label: RegExp): Promise<void> {
  await page.locator('app-section-play [data-test="rate"]').click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-label', { hasText: label }).click();
  await alert.locator('button', { hasText: 'Apply' }).click();
  await expect(alert).toHaveCount(0);
}

const audioTime = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.currentTime,
  );
const setAudioTime = (page: Page, seconds: number) =>
  page.evaluate((seconds) => {
    (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.currentTime =
      seconds;
  }, seconds);

const sectionPaused = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.paused,
  );

/** The page's visibility as the app-state notices see it (a phone sending the app to the background). */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(AUDIO_TAP);
});

test('the play screen and the viewer keep the sung line in view', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const token = await apiLogin('Score Follower', uniqueEmail('follow'));
  await openLoggedIn(page, token, '/tabs/groups');
  await openSection(page, 'Soprano');
  const screen = page.locator('app-section-play');
  const follow = screen.locator('[data-test="follow"] button');
  await expect(follow).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.locator('app-pdf-view canvas')).toHaveCount(3);
  await screen.locator('[data-test="play"]').click();
  const host = 'app-section-play';

  // At the points' moments: the line the music reaches is in the upper third.
  for (const point of SOPRANO.slice(1, 4)) {
    expectLineInUpperThird(
      await viewAt(page, host, { from: point.time }),
      SOPRANO,
      `at ${point.time} s`,
    );
  }
  await page.screenshot({ path: 'test-results/follow/play-following.png' });

  // A 5 s seek: the new line is there within 150 ms.
  await expect.poll(() => audioTime(page)).toBeGreaterThan(13);
  expectLineInUpperThird(
    await viewAt(page, host, { click: `${host} [data-test="seek-forward"]`, from: 18 }),
    SOPRANO,
    'after a 5 s seek',
  );

  // Half rate: the points' moments still hold.
  await setRate(page, /0\.50x/);
  const at = await audioTime(page);
  const ahead = SOPRANO.find((p) => p.time > at + 0.5)!;
  expectLineInUpperThird(await viewAt(page, host, { from: ahead.time }), SOPRANO, 'at rate 0.5');
  await setRate(page, /^1x$/);

  // A page turn: page 2's first line is in view when it is sung.
  const turn = SOPRANO.find((p) => p.page === 2)!;
  await setAudioTime(page, turn.time - 3);
  const turned = await viewAt(page, host, { from: turn.time });
  expectLineInUpperThird(turned, SOPRANO, 'across a page turn');
  expect(followSpot(SOPRANO, turned.time)!.page).toBe(2);

  // The screen's A-B loop of 10-15 s: at the wrap, A's line is back in view.
  await screen.locator('[data-test="loop"]').click();
  const knob = (k: 'a' | 'b') => screen.locator(`[data-test="loop-range"] .range-knob-handle-${k}`);
  await knob('a').focus();
  for (let i = 0; i < 10; i++) await knob('a').press('ArrowRight');
  await knob('b').focus();
  for (let i = 0; i < 60; i++) await knob('b').press('ArrowLeft');
  await expect(screen.locator('[data-test="position-end"]')).toHaveText('0:15');
  await expect.poll(() => audioTime(page)).toBeGreaterThan(13);
  const wrapped = await viewAt(page, host, { from: 10, below: 11.5 });
  expectLineInUpperThird(wrapped, SOPRANO, 'at the loop wrap');
  await screen.locator('[data-test="loop"]').click();

  // The app in the background hands playback to the playlist player; back in front, the section player
  // takes it again at the playlist player's place, and the score is there with it.
  await setVisible(page, false);
  await expect.poll(() => sectionPaused(page)).toBe(true);
  await page.waitForTimeout(2500);
  await setVisible(page, true);
  await expect.poll(() => sectionPaused(page)).toBe(false);
  const back = await audioTime(page);
  expectLineInUpperThird(
    await viewAt(page, host, { from: back }),
    SOPRANO,
    'after the hand-over back',
  );

  // The viewer follows too; the member's own scroll pauses it, "Back to the music" resumes it.
  await screen.locator('[data-test="expand"]').click();
  const viewer = page.locator('app-pdf-viewer');
  await expect(viewer.locator('app-pdf-view canvas')).toHaveCount(3);
  await setAudioTime(page, 30);
  expectLineInUpperThird(
    await viewAt(page, 'app-pdf-viewer', { from: 32, delayMs: 300 }),
    SOPRANO,
    'in the viewer',
  );
  await page.screenshot({ path: 'test-results/follow/viewer-following.png' });
  await viewer.locator('ion-content').hover();
  await page.mouse.wheel(0, 900);
  await expect(viewer.locator('[data-test="follow-resume"]')).toBeVisible();
  await page.waitForTimeout(800);
  const away = await viewAt(page, 'app-pdf-viewer', { delayMs: 0 });
  const spot = followSpot(SOPRANO, away.time)!;
  const awayTop = away.pages[spot.page - 1].top + spot.y * away.pages[spot.page - 1].height;
  expect(
    awayTop < 0 || awayTop > away.viewHeight / 3,
    'paused: the score stays where the member put it',
  ).toBe(true);
  await page.screenshot({ path: 'test-results/follow/viewer-paused.png' });
  await viewer.locator('[data-test="follow-resume"]').click();
  await expect(viewer.locator('[data-test="follow-resume"]')).toHaveCount(0);
  expectLineInUpperThird(await viewAt(page, 'app-pdf-viewer', {}), SOPRANO, 'back to the music');

  // Auto scroll and Follow take turns.
  await viewer.locator('[data-test="auto-scroll"]').click();
  await expect(viewer.locator('[data-test="follow"] button')).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await viewer.locator('[data-test="follow"]').click();
  await expect(viewer.locator('[data-test="auto-scroll-speed"]')).toHaveCount(0);
  await expect(viewer.locator('[data-test="follow"] button')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  expect(errors).toEqual([]);
});

test('a practice loop brings the score back to A’s line at each wrap, a count-in waiting there', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openLoggedIn(
    page,
    await apiLogin('Loop Follower', uniqueEmail('follow-loop')),
    '/tabs/groups',
  );
  await openSection(page, 'Soprano');
  const screen = page.locator('app-section-play');
  await expect(screen.locator('app-pdf-view canvas')).toHaveCount(3);
  await screen.locator('[data-test="play"]').click();
  await expect.poll(() => audioTime(page)).toBeGreaterThan(0.2);
  const host = 'app-section-play';

  // A loop from page 1's second last line to page 2's second line, set by ear: each wrap turns a page back.
  await setAudioTime(page, 18.8);
  const sheet = await openSheet(page);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(19);
  await sheet.locator('[data-test="practice-set-a"]').click();
  await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(26);
  await sheet.locator('[data-test="practice-set-b"]').click();
  const toggle = sheet.locator('[data-test="practice-loop-toggle"]');
  await toggle.click();
  await expect(toggle).toContainText('Stop loop');
  const [a, b] = (await sheet.locator('[data-test="practice-loop-text"]').textContent())!
    .trim()
    .split(' - ')
    .map((text) => {
      const [m, s] = text.split(':');
      return Number(m) * 60 + Number(s);
    });
  expect(followSpot(SOPRANO, a)!.page).toBe(1);
  expect(followSpot(SOPRANO, b)!.page).toBe(2);

  const wrapped = await viewAt(page, host, { past: b - 0.5, below: a + 0.5 });
  expectLineInUpperThird(wrapped, SOPRANO, 'at the practice loop’s wrap');
  expect(followSpot(SOPRANO, wrapped.time)!.page).toBe(1);

  // With a count-in of two beats at 60 bpm the audio waits at A for 2 s: the score waits at A's line.
  await sheet.locator('[data-test="practice-lead-in-clicks"]').click();
  const setNumber = async (field: string, value: number) => {
    const input = sheet.locator(`[data-test="${field}"] input`);
    await input.fill(String(value));
    await input.press('Tab');
  };
  await setNumber('practice-clicks', 2);
  await setNumber('practice-bpm', 60);
  const counted = await viewAt(page, host, { past: b - 0.5, below: a + 0.05 });
  expect(await sectionPaused(page), 'the count-in holds the section at A').toBe(true);
  expectLineInUpperThird(counted, SOPRANO, 'at the wrap, counting in');
  const held = await viewAt(page, host, { delayMs: 1200 });
  expect(held.time).toBeCloseTo(a, 1);
  expectLineInUpperThird(held, SOPRANO, 'still counting in');
  expect(held.pages[0].top).toBeCloseTo(counted.pages[0].top, 0);
  await page.screenshot({ path: 'test-results/follow/practice-loop-count-in.png' });
  await toggle.click();
  expect(errors).toEqual([]);
});
