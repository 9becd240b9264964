// The director's console in Chromium against the real service: a director logs in by mail, fills a song,
// posts news and lets a waiting member in; that member then finds all of it in the app.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { generatePdf } from '../server/src/demo/pdf';
import { generateWav } from '../server/src/demo/wav';

const SHOTS = 'test-results/director';
const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's violations on the page as it is now (WCAG A and AA rules). */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated by the test runner: the page's policy refuses inline scripts, which is right.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            o: unknown,
          ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
}

const file = (name: string, mimeType: string, buffer: Buffer) => ({ name, mimeType, buffer });

test.describe('director console', () => {
  test('a director fills a song, posts news and activates a member, who then finds it all in the app', async ({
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

    // A member who asked to join the big band (approval needed) is waiting.
    const memberEmail = uniqueEmail('waiting');
    const memberToken = await apiLogin('Wanda Waiting', memberEmail);
    const directorEmail = uniqueEmail('director');
    await admin(
      'director:add',
      '--group',
      '2002',
      '--email',
      directorEmail,
      '--name',
      'Dora Director',
    );

    // Log in: the mail's page is confirmed in a tab of its own, the console continues by itself.
    await page.goto('/director/');
    await expect(page.getByRole('heading', { name: 'Log in as a director' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByLabel('Your name').fill('Dora');
    await page.getByLabel('E-mail address').fill(directorEmail);
    await page.getByRole('button', { name: 'Send the confirmation mail' }).click();
    await expect(page.getByText(`We sent a mail to ${directorEmail}`)).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/login-waiting.png` });
    const mailTab = await page.context().newPage();
    await confirmLatestMail(directorEmail, mailTab);
    await mailTab.close();
    await expect(page.getByRole('heading', { name: 'Harbour Big Band', level: 1 })).toBeVisible();

    // Members: the waiting member is activated.
    const wanda = page.locator('li.card', { hasText: memberEmail });
    await expect(wanda).toContainText('Waiting for activation');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/members.png`, fullPage: true });
    await wanda.getByRole('button', { name: 'Activate' }).click();
    await expect(wanda).toContainText('Activated');
    await expect(page.getByRole('status')).toHaveText('Wanda Waiting is activated.');

    // Songs: a new song, two sections with audio and a score each, dropped together as files sharing names.
    await page.getByRole('navigation').getByRole('button', { name: 'Songs' }).click();
    await page.getByLabel('Title', { exact: true }).fill('Harbour Lights');
    await page.getByLabel('Artist (optional)').fill('The band');
    await page.getByRole('button', { name: 'Add the song' }).click();
    await expect(page.getByRole('status')).toHaveText('The song “Harbour Lights” is added.');
    const song = page.locator('li.song', { hasText: 'Harbour Lights' });
    const uploads = page.waitForResponse(
      (r) => r.url().includes('/files?name=Trumpet%202.pdf') && r.status() === 200,
    );
    await song
      .getByLabel('Add files as sections to Harbour Lights')
      .setInputFiles([
        file('Trumpet 2.wav', 'audio/wav', generateWav({ seconds: 6, variant: 1 })),
        file('Trumpet 1.wav', 'audio/wav', generateWav({ seconds: 6 })),
        file('Trumpet 1.pdf', 'application/pdf', generatePdf({ title: 'Trumpet 1', pages: 1 })),
        file('Trumpet 2.pdf', 'application/pdf', generatePdf({ title: 'Trumpet 2', pages: 1 })),
      ]);
    await uploads;
    await expect(page.getByRole('status')).toHaveText('4 files added to “Harbour Lights”.');
    const sections = song.locator('li.section');
    await expect(sections).toHaveCount(2);
    for (const [i, name] of ['Trumpet 1', 'Trumpet 2'].entries()) {
      await expect(sections.nth(i).getByLabel(`Title of the section ${name}`)).toHaveValue(name);
      await expect(sections.nth(i)).toContainText(`${name}.wav`);
      await expect(sections.nth(i)).toContainText(`${name}.pdf`);
    }

    // A folder: its audio and lyric make one section; a file of another kind is left out and named.
    const folder = mkdtempSync(join(tmpdir(), 'vellumo-folder-'));
    writeFileSync(join(folder, 'Bass.wav'), generateWav({ seconds: 2 }));
    writeFileSync(join(folder, 'Bass.txt'), 'Doo doo doo');
    writeFileSync(join(folder, 'notes.docx'), 'not a section');
    await page.getByLabel('Title', { exact: true }).fill('Folder Song');
    await page.getByRole('button', { name: 'Add the song' }).click();
    const folderSong = page.locator('li.song', { hasText: 'Folder Song' });
    await folderSong.getByLabel('Add a folder as sections to Folder Song').setInputFiles(folder);
    await expect(page.getByRole('status')).toHaveText('2 files added to “Folder Song”.');
    await expect(page.getByRole('alert')).toHaveText(
      'notes.docx is not audio, a score or a lyric.',
    );
    await expect(folderSong.locator('li.section')).toHaveCount(1);
    await expect(folderSong.locator('li.section')).toContainText('Bass.wav');
    await expect(folderSong.locator('li.section')).toContainText('set (11 characters)');
    rmSync(folder, { recursive: true, force: true });

    // Upload progress, on a slow line: the bar and the announcement move, then the new file is named.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await sections
      .nth(0)
      .getByLabel('Upload the audio of Trumpet 1')
      .setInputFiles([file('Trumpet 1 take 2.wav', 'audio/wav', generateWav({ seconds: 12 }))]);
    const bar = page.getByRole('progressbar', { includeHidden: true });
    await expect(bar).toBeVisible();
    // Part of the way: neither at the start nor done.
    await expect
      .poll(() =>
        bar.evaluate((e) => (e as HTMLProgressElement).value).then((v) => v > 0 && v < 100),
      )
      .toBe(true);
    await expect(page.locator('.progress')).toContainText(/Uploading Trumpet 1 take 2\.wav: \d+ %/);
    await expect(page.getByRole('status')).toHaveText('Trumpet 1 take 2.wav is uploaded.', {
      timeout: 20_000,
    });
    await expect(bar).toBeHidden();
    await expect(sections.nth(0)).toContainText('Trumpet 1 take 2.wav');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // A wrong file is refused clearly, by its content, and changes nothing.
    await sections
      .nth(0)
      .getByLabel('Upload the audio of Trumpet 1')
      .setInputFiles([file('fake.wav', 'audio/wav', Buffer.from('not audio at all'))]);
    await expect(page.getByRole('alert')).toContainText('fake.wav is not a file of this kind');
    await expect(sections.nth(0)).toContainText('Trumpet 1 take 2.wav');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/songs.png`, fullPage: true });
    await song.screenshot({ path: `${SHOTS}/song.png` });

    // News with a link.
    await page.getByRole('navigation').getByRole('button', { name: 'News' }).click();
    await page.getByLabel('Title').fill('Gig on Friday');
    await page.getByLabel('Text').fill('We play at the harbour at 20:00.');
    await page.getByLabel('Link (optional, http or https)').fill('https://example.org/gig');
    await page.getByRole('button', { name: 'Post' }).click();
    await expect(page.getByRole('status')).toHaveText('The news item is posted.');
    await expect(page.locator('li.card', { hasText: 'Gig on Friday' })).toContainText(
      'https://example.org/gig',
    );
    expect(await axeViolations(page)).toEqual([]);

    // The group's number and join mode, on a laptop-sized window as well.
    await page.getByRole('navigation').getByRole('button', { name: 'Group' }).click();
    await expect(page.locator('dd.number')).toHaveText('2002');
    await expect(page.getByLabel('By approval: a director activates each member')).toBeChecked();
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/group-laptop.png` });
    expect(errors).toEqual([]);

    // The member, in the app: the band is open now, with the song, its sections and the news.
    const app = await page.context().newPage();
    await app.addInitScript(() => {
      // Every element asked to play, to read the position the audio itself reached.
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });
    await openLoggedIn(app, memberToken, '/tabs/groups');
    await app.locator('app-groups .row', { hasText: 'Harbour Big Band' }).click();
    await app.locator('app-songs .row', { hasText: 'Harbour Lights' }).click();
    await expect(app.locator('app-sections .row')).toHaveText([/Trumpet 1/, /Trumpet 2/]);
    await app.locator('app-sections .row', { hasText: 'Trumpet 2' }).click();
    await expect(app.locator('app-section-play [data-test="section-title"]')).toHaveText(
      'Trumpet 2',
    );
    await expect(app.locator('app-section-play app-pdf-view canvas')).toHaveCount(1);
    const playButton = app.locator('app-section-play [data-test="play"]');
    await expect(playButton).not.toHaveClass(/button-disabled/);
    await playButton.click();
    await expect(app.locator('app-section-play [data-test="position-end"]')).toHaveText('0:06');
    await expect
      .poll(() =>
        app.evaluate(() =>
          Math.max(
            0,
            ...(window as unknown as { __played: HTMLMediaElement[] }).__played.map((e) =>
              e.paused ? 0 : e.currentTime,
            ),
          ),
        ),
      )
      .toBeGreaterThan(1.5);
    await expect(app.locator('app-section-play [data-test="position-time"]')).not.toHaveText(
      '0:00',
    );
    await app.locator('ion-tab-button[tab="news"]').click();
    const news = app.locator('app-news .message', { hasText: 'Gig on Friday' });
    await expect(news).toContainText('We play at the harbour at 20:00.');
    await app.close();
  });
});
