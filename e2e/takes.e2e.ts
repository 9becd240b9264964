// Takes sung against a section: a microphone fed by the journey clicks at known moments of the section, the
// take is found on the device and its clicks are placed against the track; listening back plays both at the
// output; a sent take reaches the group's director and no other member; a refused or missing microphone says why.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { openSection, openSheet } from './practice-screens';
import { OUTPUT_LEVELS_TAP, outputLevels } from './output-levels';

const SHOTS = 'test-results/takes';

// The journey's own microphone (clicks at known moments of the section) and the section's element.
const MIC_TAP = { path: join(__dirname, 'mic-tap.js') };

interface Stored {
  id: string;
  sectionId: string;
  offset: number;
  rate: number;
  location: string;
}

/** The takes the app keeps in its key-value store. */
const storedTakes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __mic: { storedTakes: () => Promise<Stored[]> } }).__mic.storedTakes(),
  );

/** The seconds of the clicks in a kept take: decoded from the data area, onsets over half the loudest. */
const clicksIn = (page: Page, location: string) =>
  page.evaluate(async (location) => {
    const path = location.replace(/^opfs:\//, '').split('/');
    let dir = await navigator.storage.getDirectory();
    for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(path[path.length - 1])).getFile();
    const audio = await new AudioContext().decodeAudioData(await file.arrayBuffer());
    const data = audio.getChannelData(0);
    const onsets: number[] = [];
    let last = -1;
    for (let i = 0; i < data.length; i++) {
      if (Math.abs(data[i]) > 0.45 && (last < 0 || i - last > audio.sampleRate * 0.2)) {
        onsets.push(i / audio.sampleRate);
        last = i;
      }
      if (Math.abs(data[i]) > 0.45) last = i;
    }
    return { onsets, duration: audio.duration };
  }, location);

test.describe('takes', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(MIC_TAP);
    await page.addInitScript(OUTPUT_LEVELS_TAP);
  });

  test('a take is placed against the track within 20 ms, kept, heard with the section, sent to the director and no one else', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
    admin,
    confirmLatestMail,
  }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('takes');
    const token = await apiLogin('Tess', email);
    await openLoggedIn(page, token, '/tabs/groups');
    await openSection(page);
    const sheet = await openSheet(page);
    const takes = sheet.locator('app-takes');
    await expect(takes.locator('[data-test="takes-empty"]')).toBeVisible();

    await takes.locator('[data-test="takes-record"]').click();
    await expect(takes.locator('[data-test="takes-record"]')).toContainText('Stop and keep');
    await expect
      .poll(() => takes.locator('[data-test="takes-level"]').getAttribute('aria-valuenow'))
      .not.toBe('0');
    // A singer in time with what they hear: each click at the moment the section reaches its second, plus the
    // section's output latency (what the singer hears leaves the speakers that much later).
    const sung = await page.evaluate(() =>
      (window as unknown as { __mic: { sing: () => Promise<number[]> } }).__mic.sing(),
    );
    await takes.locator('[data-test="takes-record"]').click();
    await expect(takes.locator('[data-test="takes-take"]')).toHaveCount(1);
    await expect(takes.locator('[data-test="takes-name"] input')).toHaveValue('Take 1');

    const [kept] = await storedTakes(page);
    console.log(
      `take latency: ${(await takes.locator('[data-test="takes-latency"]').textContent())?.trim()}; the test microphone's own ${(await page.evaluate(() => (window as unknown as { __micLatency: number }).__micLatency * 1000)).toFixed(1)} ms`,
    );
    const { onsets } = await clicksIn(page, kept.location);
    expect(onsets).toHaveLength(sung.length);
    const errorsMs = onsets.map((o, k) => (kept.offset + o * kept.rate - sung[k]) * 1000);
    console.log(`take alignment error (ms): ${errorsMs.map((e) => e.toFixed(1)).join(', ')}`);
    for (const error of errorsMs) expect(Math.abs(error)).toBeLessThanOrEqual(20);

    // Listening back: the section and the take both play, the take at its place on the section's clock.
    await takes.locator('[data-test="takes-name"] input').fill('First try');
    await takes.locator('[data-test="takes-name"] input').press('Enter');
    await takes.locator('[data-test="takes-listen"]').click();
    await expect(takes.locator('[data-test="takes-take-level"]')).toBeVisible();
    await takes.locator('[data-test="takes-record"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/listening.png` });
    const together = await page.evaluate(async () => {
      const elements = (window as unknown as { __elements: HTMLMediaElement[] }).__elements;
      await new Promise((r) => setTimeout(r, 1200));
      const [section, take] = [elements[0], elements[elements.length - 1]];
      return {
        section: section.currentTime,
        take: take.currentTime,
        playing: !take.paused && !section.paused,
      };
    });
    expect(together.playing).toBe(true);
    expect(Math.abs(kept.offset + together.take * kept.rate - together.section)).toBeLessThan(0.15);
    // Both are heard at the output, each at its own level: the take alone is its hum, the section alone louder.
    const setLevel = (which: string, value: number) =>
      takes.locator(`[data-test="takes-${which}-level"]`).evaluate((range, value) => {
        (range as HTMLInputElement).value = String(value);
        range.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      }, value);
    const both = (await outputLevels(page))[0];
    await setLevel('section', 0);
    const takeAlone = (await outputLevels(page))[0];
    await setLevel('take', 0);
    const silent = (await outputLevels(page))[0];
    await setLevel('section', 100);
    const sectionAlone = (await outputLevels(page))[0];
    console.log(
      `listening levels: both ${both.toFixed(3)}, take ${takeAlone.toFixed(3)}, section ${sectionAlone.toFixed(3)}, none ${silent.toFixed(3)}`,
    );
    expect(takeAlone).toBeGreaterThan(0.005);
    expect(sectionAlone).toBeGreaterThan(takeAlone);
    expect(silent).toBeLessThan(0.002);
    await takes.locator('[data-test="takes-listen"]').click();

    // Sent on request; the director sees it with the member's name; another member of the group does not.
    await takes.locator('[data-test="takes-send"]').click();
    await expect(takes.locator('[data-test="takes-sent"]')).toBeVisible();
    const sections = await page.request.get(`/api_v2/take/get?section=${kept.sectionId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const own = (await sections.json()) as { data: { takes: { name: string }[] } };
    expect(own.data.takes.map((t) => t.name)).toEqual(['First try']);
    const other = await apiLogin('Otto', uniqueEmail('takes-other'));
    const theirs = await page.request.get(`/api_v2/take/get?section=${kept.sectionId}`, {
      headers: { authorization: `Bearer ${other}` },
    });
    expect(((await theirs.json()) as { data: { takes: unknown[] } }).data.takes).toEqual([]);

    // The director hears it in the console, with the member's name, and deletes it.
    const directorEmail = uniqueEmail('takes-director');
    await admin('director:add', '--group', '1001', '--email', directorEmail, '--name', 'Dora');
    const desk = await page.context().newPage();
    await desk.goto('/director/');
    await desk.getByLabel('Your name').fill('Dora');
    await desk.getByLabel('E-mail address').fill(directorEmail);
    await desk.getByRole('button', { name: 'Send the confirmation mail' }).click();
    const mailTab = await page.context().newPage();
    await confirmLatestMail(directorEmail, mailTab);
    await mailTab.close();
    await expect(
      desk.getByRole('heading', { name: 'Riverside Chamber Choir', level: 1 }),
    ).toBeVisible();
    await desk.getByRole('navigation').getByRole('button', { name: 'Songs' }).click();
    await desk.getByLabel("Members' takes of Soprano").click();
    const item = desk.locator('li.take', { hasText: 'First try by Tess' });
    await expect(item).toBeVisible();
    await desk.screenshot({ path: `${SHOTS}/console.png` });
    const heard = await item.locator('audio').evaluate(async (audio: HTMLAudioElement) => {
      audio.muted = true;
      await audio.play();
      await new Promise((r) => setTimeout(r, 600));
      return audio.currentTime;
    });
    expect(heard).toBeGreaterThan(0.2);
    desk.once('dialog', (dialog) => void dialog.accept());
    await item.getByRole('button', { name: 'Delete the take First try by Tess' }).click();
    await expect(desk.getByRole('status')).toHaveText('The take “First try” is deleted.');
    await expect(desk.locator('li.take')).toHaveCount(0);
  });

  test('a take of the practice loop is one pass from A after its count-in, heard back over the loop', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    const token = await apiLogin('Lou', uniqueEmail('takes-loop'));
    await openLoggedIn(page, token, '/tabs/groups');
    await openSection(page);
    const sheet = await openSheet(page);
    await sheet.locator('[data-test="practice-play"]').click();
    const position = () =>
      page.evaluate(
        () =>
          (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.currentTime,
      );
    await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(3);
    await sheet.locator('[data-test="practice-set-a"]').click();
    await page.waitForTimeout(2500);
    await sheet.locator('[data-test="practice-set-b"]').click();
    await sheet.locator('[data-test="practice-lead-in-clicks"]').click();
    await sheet.locator('[data-test="practice-loop-toggle"]').click();
    await expect(sheet.locator('[data-test="practice-loop-toggle"]')).toContainText('Stop loop');
    const takes = sheet.locator('app-takes');
    await takes.locator('[data-test="takes-record"]').click();
    await expect(takes.locator('[data-test="takes-record"]')).toContainText('Stop and keep', {
      timeout: 15_000,
    });
    // It ends by itself at the next wrap.
    await expect(takes.locator('[data-test="takes-take"]')).toHaveCount(1, { timeout: 15_000 });
    const [kept] = (await storedTakes(page)) as (Stored & {
      trim: { from: number; to: number };
      duration: number;
    })[];
    const loopLength = kept.trim.to - kept.trim.from;
    expect(loopLength).toBeGreaterThan(2);
    // The take starts as playback lands at A, and lasts the pass (with the next count-in, cut off by the trim).
    expect(kept.offset - kept.trim.from).toBeGreaterThan(-0.1);
    expect(kept.offset - kept.trim.from).toBeLessThan(0.3);
    expect(kept.duration).toBeGreaterThan(loopLength - 0.3);
    await expect(takes.locator('[data-test="takes-take"]')).toContainText('Plays');
  });

  for (const [mode, text] of [
    ['denied', 'The microphone is not allowed'],
    ['missing', 'No microphone was found on this device.'],
  ] as const) {
    test(`a ${mode} microphone says why`, async ({ page, apiLogin, uniqueEmail, openLoggedIn }) => {
      await page.addInitScript((mode) => sessionStorage.setItem('mic', mode), mode);
      const token = await apiLogin('Mia', uniqueEmail(`takes-${mode}`));
      await openLoggedIn(page, token, '/tabs/groups');
      await openSection(page);
      const takes = (await openSheet(page)).locator('app-takes');
      await takes.locator('[data-test="takes-record"]').click();
      await expect(takes.locator('[data-test="takes-problem"]')).toContainText(text);
      await expect(takes.locator('[data-test="takes-take"]')).toHaveCount(0);
    });
  }
});
