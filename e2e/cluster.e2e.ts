// The service at scale: the app and the API reached through nginx in front of three instances on one
// PostgreSQL database (npm run cluster), so consecutive requests of one member land on different instances.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test as base, type Service } from './fixtures';

const ROOT = resolve(__dirname, '..');

const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const child: ChildProcess = spawn(
        process.execPath,
        [resolve(ROOT, 'scripts/cluster.mjs'), '--instances', '3'],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            PORT: '0',
            WEB_DIR: resolve(ROOT, process.env.E2E_WEB_DIR ?? 'dist/app/browser'),
            LOG_LEVEL: 'warn',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const started = await new Promise<{ url: string; dataDir: string; databaseUrl: string }>(
        (ok, fail) => {
          let out = '';
          const timer = setTimeout(
            () => fail(new Error(`the cluster did not start:\n${out}`)),
            90_000,
          );
          const take = (c: Buffer) => {
            out += c.toString();
            const m = /VELLUMO_CLUSTER (\{.*\})/.exec(out);
            if (m) {
              clearTimeout(timer);
              ok(JSON.parse(m[1]));
            }
          };
          child.stdout!.on('data', take);
          child.stderr!.on('data', take);
          child.once('exit', (code) => fail(new Error(`the cluster exited with ${code}:\n${out}`)));
        },
      );
      await use(started);
      // Ctrl+C stops the load balancer, the instances and the database.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
    },
    { scope: 'worker' },
  ],
});

test('through the load balancer: log in on the login screen, open a section, play it, keep it in the playlist', async ({
  page,
  uniqueEmail,
  confirmLatestMail,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('cluster');
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('app-login ion-input[name=name] input').fill('Cluster Singer');
  await page.locator('app-login ion-input[name=email] input').fill(email);
  await page.locator('app-login ion-input[name=email] input').press('Enter');
  await expect(page.locator('app-confirm')).toBeVisible();
  // The mail's link is opened through the balancer too, while the app polls for the token every 2 seconds.
  await confirmLatestMail(email);
  await expect(page).toHaveURL(/\/tabs\/groups$/, { timeout: 15_000 });

  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await expect(page.locator('app-sections .row')).toHaveCount(5);
  await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
  const screen = page.locator('app-section-play');
  await expect(screen.locator('[data-test="section-title"]')).toHaveText('Soprano');
  // The audio arrives in ranges through nginx; the play button comes alive once it is loaded.
  const play = screen.locator('[data-test="play"]');
  await expect(play).not.toHaveClass(/button-disabled/, { timeout: 20_000 });
  await play.click();
  await expect(play.locator('ion-icon')).toHaveAttribute('name', 'pause');
  await expect(screen.locator('[data-test="position-end"]')).toHaveText('1:15');
  await expect(screen.locator('[data-test="position-time"]')).not.toHaveText('0:00', {
    timeout: 10_000,
  });
  await play.click();

  await screen.locator('[data-test="playlist"]').click();
  await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute(
    'name',
    'checkmark',
  );
  await page.screenshot({ path: 'test-results/cluster/section-play.png' });

  // A fresh start of the app reads the session and the playlist from whichever instance answers.
  await page.goto('/tabs/groups');
  await page.locator('ion-tab-button[tab="playlists"]').click();
  await expect(page.locator('app-playlists [data-test="playlist-row"] ion-label p')).toHaveText([
    'Soprano',
  ]);
  await page.screenshot({ path: 'test-results/cluster/playlist.png' });
});
