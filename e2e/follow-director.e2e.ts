// Follow points set by ear: a director plays a section in the console, taps the score where three lines
// start and marks each as the music reaches it; a member's viewer then follows those points.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { generatePng } from '../server/src/demo/png';
import { generateWav } from '../server/src/demo/wav';
import { type FollowPoint, followSpot } from '../src/services/follow/follow-maths';

type IonContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

const HEIGHTS = [0.2, 0.4, 0.6];
const MARK_AT = [1, 3, 5];

/** Logs a new director of the group in to the console, by the confirmation mail. */
async function directorLogin(
  page: Page,
  group: string,
  email: string,
  fixtures: {
    admin: (...args: string[]) => Promise<string>;
    confirmLatestMail: (email: string, tab: Page) => Promise<void>;
  },
): Promise<void> {
  await fixtures.admin('director:add', '--group', group, '--email', email, '--name', 'Fay');
  await page.goto('/director/');
  await page.getByLabel('Your name').fill('Fay');
  await page.getByLabel('E-mail address').fill(email);
  await page.getByRole('button', { name: 'Send the confirmation mail' }).click();
  const mailTab = await page.context().newPage();
  await fixtures.confirmLatestMail(email, mailTab);
  await mailTab.close();
}

const editorAudio = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLAudioElement>('.follow-editor audio')!.currentTime,
  );

test('a director marks three lines by ear and a member’s viewer follows them', async ({
  page,
  admin,
  uniqueEmail,
  confirmLatestMail,
  apiLogin,
  openLoggedIn,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const directorEmail = uniqueEmail('follow-director');
  await admin('director:add', '--group', '1001', '--email', directorEmail, '--name', 'Fay');
  await page.goto('/director/');
  await page.getByLabel('Your name').fill('Fay');
  await page.getByLabel('E-mail address').fill(directorEmail);
  await page.getByRole('button', { name: 'Send the confirmation mail' }).click();
  const mailTab = await page.context().newPage();
  await confirmLatestMail(directorEmail, mailTab);
  await mailTab.close();
  await expect(
    page.getByRole('heading', { name: 'Riverside Chamber Choir', level: 1 }),
  ).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Songs' }).click();

  // The alto section (audio and an image score): its editor plays the audio and shows the score.
  await page.getByRole('button', { name: 'Follow points of Alto' }).click();
  const editor = page.locator('.follow-editor');
  const score = editor.locator('.follow-page img');
  await expect(score).toBeVisible();
  await expect
    .poll(() => score.evaluate((img: HTMLImageElement) => img.naturalHeight))
    .toBeGreaterThan(0);
  await page.evaluate(() =>
    document.querySelector<HTMLAudioElement>('.follow-editor audio')!.play(),
  );
  const unsaved = editor.locator('[data-test="follow-unsaved"]');
  const nav = page.getByRole('navigation');
  for (const [i, y] of HEIGHTS.entries()) {
    const box = (await score.boundingBox())!;
    await score.click({ position: { x: box.width / 2, y: box.height * y } });
    await expect.poll(() => editorAudio(page)).toBeGreaterThanOrEqual(MARK_AT[i]);
    await editor.getByRole('button', { name: 'Mark here' }).click();
    if (i === 1) {
      // Another console action redraws the page: the unsaved marks stay, and the music plays on.
      await nav.getByRole('button', { name: 'Songs' }).click();
      await expect(editor.locator('[data-test="follow-point"]')).toHaveCount(2);
      await expect(unsaved).toHaveText('Unsaved changes: save the follow points to keep them.');
      expect(
        await page.evaluate(
          () => document.querySelector<HTMLAudioElement>('.follow-editor audio')!.paused,
        ),
      ).toBe(false);
    }
  }
  await page.evaluate(() =>
    document.querySelector<HTMLAudioElement>('.follow-editor audio')!.pause(),
  );
  await nav.getByRole('button', { name: 'Members' }).click();
  await nav.getByRole('button', { name: 'Songs' }).click();
  await expect(editor.locator('[data-test="follow-point"]')).toHaveCount(3);
  await expect(editor.locator('.follow-marker:not(.chosen)')).toHaveCount(3);
  await editor.getByRole('button', { name: 'Save the follow points' }).click();
  await expect(page.getByRole('status')).toContainText('3 follow points saved');
  await expect(unsaved).toBeHidden();
  await editor.screenshot({ path: 'test-results/follow/console-marked.png' });
  const saved = await editor.locator('[data-test="follow-point"]').allTextContents();

  // Points 1 and 2 moved to the start (the nudges stop there) share a time: the service refuses, the console
  // says why in its own words, and the stored points stay as they were.
  for (let i = 0; i < 2; i++)
    await editor.getByRole('button', { name: 'Move point 1 by -1 seconds' }).click();
  for (let i = 0; i < 8; i++)
    await editor.getByRole('button', { name: 'Move point 2 by -1 seconds' }).click();
  await expect(editor.locator('[data-test="follow-point"]').first()).toContainText('0:00.0');
  await expect(editor.locator('[data-test="follow-point"]').nth(1)).toContainText('0:00.0');
  await editor.getByRole('button', { name: 'Save the follow points' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Two follow points are at the same time: move one of them. Nothing was saved.',
  );
  // Closing with unsaved changes asks first: kept when the director says no, lost when yes.
  const asked: string[] = [];
  let answer = false;
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await page.getByRole('button', { name: 'Close the follow points' }).click();
  await expect(editor.locator('[data-test="follow-point"]').nth(1)).toContainText('0:00.0');
  answer = true;
  await page.getByRole('button', { name: 'Close the follow points' }).click();
  expect(asked).toEqual(
    Array(2).fill('The follow points have unsaved changes. Close and lose them?'),
  );
  await page.getByRole('button', { name: 'Follow points of Alto' }).click();
  await expect(editor.locator('[data-test="follow-point"]')).toHaveText(saved);
  await expect(unsaved).toBeHidden();

  // The member: the alto's image score follows the director's marks in the viewer, held sideways.
  const token = await apiLogin('Alto Singer', uniqueEmail('follow-member'));
  const member = await page.context().newPage();
  await member.setViewportSize({ width: 844, height: 390 });
  await member.addInitScript(() => {
    const create = AudioContext.prototype.createMediaElementSource;
    AudioContext.prototype.createMediaElementSource = function (
      this: AudioContext,
      el: HTMLMediaElement,
    ) {
      (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio = el;
      return create.call(this, el);
    };
  });
  await openLoggedIn(member, token, '/tabs/groups');
  await member.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await member.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await member.locator('app-sections .row', { hasText: 'Alto' }).click();
  const reply = await member.evaluate(async (t) => {
    const res = await fetch('/api_v2/section/follow?section=2', {
      headers: { Authorization: `Bearer ${t}` },
    });
    return (await res.json()) as { data: { points: FollowPoint[] } };
  }, token);
  const points = reply.data.points;
  expect(points.map((p) => p.y)).toEqual(
    HEIGHTS.map((y) => expect.closeTo(y, 2) as unknown as number),
  );
  await expect(member.locator('app-section-play [data-test="follow"] button')).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await member.locator('app-section-play [data-test="play"]').click();
  await member.locator('app-section-play [data-test="zoom"]').click();
  const viewer = member.locator('app-pdf-viewer');
  await expect(viewer.locator('img.viewer-image')).toBeVisible();
  const last = points[2];
  const view = await member.evaluate(async (from) => {
    const audio = (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio;
    await new Promise<void>((resolve) => {
      const check = () => (audio.currentTime >= from ? resolve() : requestAnimationFrame(check));
      check();
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    const host = document.querySelector('app-pdf-viewer')!;
    const scroll = await (
      host.querySelector('ion-content') as IonContentElement
    ).getScrollElement();
    const img = host.querySelector('img.viewer-image')!.getBoundingClientRect();
    return {
      time: audio.currentTime,
      top: img.top - scroll.getBoundingClientRect().top,
      height: img.height,
      viewHeight: scroll.clientHeight,
    };
  }, last.time);
  const spot = followSpot(points, view.time)!;
  const lineTop = view.top + spot.y * view.height;
  expect(lineTop).toBeGreaterThanOrEqual(0);
  expect(lineTop).toBeLessThanOrEqual(view.viewHeight / 3);
  await member.screenshot({ path: 'test-results/follow/member-landscape.png' });
  expect(errors).toEqual([]);
});

test('points a shorter new audio no longer holds are named after the upload and kept in the editor', async ({
  page,
  admin,
  uniqueEmail,
  confirmLatestMail,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const number = String(7000 + Math.floor(Math.random() * 2000));
  await admin('group:create', '--name', 'Replacing Choir', '--number', number);
  const dir = mkdtempSync(join(tmpdir(), 'follow-replace-'));
  writeFileSync(join(dir, 'Descant.wav'), generateWav({ seconds: 10 }));
  writeFileSync(join(dir, 'Descant.png'), generatePng(400, 550));
  await admin('song:import', '--group', number, '--title', 'Short Hymn', dir);
  await directorLogin(page, number, uniqueEmail('follow-replace'), { admin, confirmLatestMail });
  await page.getByRole('navigation').getByRole('button', { name: 'Songs' }).click();
  const open = page.getByRole('button', { name: 'Follow points of Descant' });
  const section = (await open.getAttribute('data-key'))!.replace('follow-', '');
  const points = join(dir, 'points.json');
  writeFileSync(
    points,
    JSON.stringify([
      { time: 0, page: 1, y: 0.1 },
      { time: 4, page: 1, y: 0.4 },
      { time: 8, page: 1, y: 0.7 },
    ]),
  );
  await admin('follow:import', '--section', section, '--file', points);

  const short = join(dir, 'short.wav');
  writeFileSync(short, generateWav({ seconds: 5 }));
  await page.getByLabel('Upload the audio of Descant').setInputFiles(short);
  await expect(page.getByRole('alert')).toHaveText(
    'Follow points beyond short.wav: 1. Open the follow points to move or delete them.',
  );
  await open.click();
  const editor = page.locator('.follow-editor');
  await expect(editor.locator('[data-test="follow-point"]')).toHaveCount(3);
  await expect(editor.locator('[data-test="follow-outside"]')).toHaveText(
    'Follow points past the end of the audio or on a page the score does not have: 3. Move or delete them, then save.',
  );
  await expect(editor.locator('.follow-list .outside')).toHaveCount(1);
  await editor.screenshot({ path: 'test-results/follow/console-outside.png' });
  await editor.getByRole('button', { name: 'Delete point 3' }).click();
  await expect(editor.locator('[data-test="follow-outside"]')).toBeHidden();
  await expect(editor.locator('[data-test="follow-unsaved"]')).toBeVisible();
  await editor.screenshot({ path: 'test-results/follow/console-unsaved.png' });
  // Leaving the page with unsaved changes is held up for the browser to ask.
  const leavingHeld = () =>
    page.evaluate(() => {
      const leaving = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(leaving);
      return leaving.defaultPrevented;
    });
  expect(await leavingHeld()).toBe(true);
  await editor.getByRole('button', { name: 'Save the follow points' }).click();
  await expect(page.getByRole('status')).toContainText('2 follow points saved');
  expect(await leavingHeld()).toBe(false);
  expect((await admin('follow:list', '--section', section)).trim()).toBe('0\t1\t0.1\n4\t1\t0.4');
  expect(errors).toEqual([]);
});
