// Journey fixtures: one real rehearsal service per worker (free port, fresh data folder, demo content),
// the app served by it, and helpers that log in through the outbox like a person would.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { confirmByForm } from './confirm-link';
import { startService } from './service-process';

export { expect };

const ROOT = resolve(__dirname, '..');

export interface Service {
  url: string;
  dataDir: string;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  created_at: string;
}

interface Helpers {
  /** Every mail of this worker's service, oldest first. */
  readOutbox: () => Promise<OutboxMail[]>;
  /**
   * Confirms the newest mail to the address through its page: with a browser page, opens the link there and
   * presses "Confirm"; without, posts the page's form the way the browser does.
   */
  confirmLatestMail: (email: string, page?: Page) => Promise<void>;
  /** Request access, confirm through the outbox, take the token: returns the bearer token. */
  apiLogin: (name: string, email: string) => Promise<string>;
  /** Stores the token where the app keeps it and opens the app at the path. */
  openLoggedIn: (page: Page, token: string, path?: string) => Promise<void>;
  /** An address no other test of the run uses. */
  uniqueEmail: (prefix?: string) => string;
  /** Runs the admin command line on this worker's data folder; resolves with its output. */
  admin: (...args: string[]) => Promise<string>;
}

interface Options {
  /** The browser's text size as a share of its default, as a member sets it (2: 200 %). */
  textSize: number;
}

let emailCounter = 0;

export const test = base.extend<Helpers & Options, { service: Service }>({
  textSize: [1, { option: true }],

  // Chromium's own font size setting, so that rem and em (media queries included) follow it as they do
  // on the member's phone.
  page: async ({ page, textSize }, use) => {
    if (textSize !== 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', {
        fontSizes: { standard: Math.round(16 * textSize), fixed: Math.round(13 * textSize) },
      });
    }
    await use(page);
  },

  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startService({
        webDir: process.env.E2E_WEB_DIR ?? 'dist/app/browser',
        echoErrors: !!process.env.E2E_SERVICE_LOG,
      });
      await use({ url: running.url, dataDir: running.dataDir });
      await running.stop();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ service }, use) => use(service.url),

  // Every page runs under the service's Content-Security-Policy; a violation fails the journey.
  context: async ({ context }, use) => {
    const violations = await watchCsp(context);
    await use(context);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },

  // Playwright reads a fixture's dependencies from its first parameter's pattern; these have none.
  // eslint-disable-next-line no-empty-pattern
  uniqueEmail: async ({}, use, testInfo) => {
    await use(
      (prefix = 'user') =>
        `${prefix}-w${testInfo.workerIndex}-${Date.now().toString(36)}-${++emailCounter}@example.org`,
    );
  },

  admin: async ({ service }, use) => {
    await use(
      (...args) =>
        new Promise<string>((ok, fail) => {
          const child = spawn(
            process.execPath,
            [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/cli.ts'), ...args],
            {
              cwd: ROOT,
              env: { ...process.env, DATA_DIR: service.dataDir },
            },
          );
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.stderr.on('data', (c: Buffer) => (out += c.toString()));
          child.on('exit', (code) =>
            code === 0
              ? ok(out)
              : fail(new Error(`admin ${args.join(' ')} failed (${code}): ${out}`)),
          );
        }),
    );
  },

  readOutbox: async ({ service }, use) => {
    await use(async () => {
      const res = await fetch(`${service.url}/outbox.json`);
      return (await res.json()) as OutboxMail[];
    });
  },

  confirmLatestMail: async ({ readOutbox }, use) => {
    await use(async (email, page) => {
      const mails = (await readOutbox()).filter((m) => m.to.toLowerCase() === email.toLowerCase());
      const link = mails[mails.length - 1]?.link;
      if (!link) throw new Error(`no mail with a link to ${email} in the outbox`);
      if (page) {
        await page.goto(link);
        await page.getByRole('button', { name: 'Confirm' }).click();
        await expect(page.getByRole('heading', { name: 'Address confirmed' })).toBeVisible();
        return;
      }
      await confirmByForm(link);
    });
  },

  apiLogin: async ({ service, confirmLatestMail }, use) => {
    const register = async (body: object) => {
      const res = await fetch(`${service.url}/api_v2/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { status: boolean; data?: Record<string, unknown> };
    };
    await use(async (name, email) => {
      const access = await register({ name, email, platform: 'Android' });
      if (!access.status) throw new Error(`request access refused: ${JSON.stringify(access)}`);
      await confirmLatestMail(email);
      const check = await register({ app_id: access.data!.app_id, action: 'check' });
      if (!check.status) throw new Error(`confirmation check refused: ${JSON.stringify(check)}`);
      return check.data!.access_token as string;
    });
  },

  // eslint-disable-next-line no-empty-pattern
  openLoggedIn: async ({}, use) => {
    await use((page, token, path = '/') => openWithToken(page, token, path));
  },
});

/** Collects every CSP violation of the context's pages (the event and the console's report of blocked loads). */
async function watchCsp(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
  context.on('console', (msg) => {
    if (msg.type() === 'error' && /CSP violation|Content Security Policy/i.test(msg.text()))
      violations.push(msg.text());
  });
  return violations;
}

/**
 * Stores a session token the way the app keeps it and opens the app. The first start must have
 * finished (its refused session check removes any stored token) before the token is written: the
 * start-up asks for that removal before it leaves for the login screen, and IndexedDB runs the
 * write transactions of one store in the order they were made, so the token written once the login
 * screen is up lands after the removal.
 */
export async function openWithToken(page: Page, token: string, path = '/'): Promise<void> {
  await page.goto('/');
  await page.waitForURL(/\/login$/);
  await page.locator('app-login').waitFor();
  await page.evaluate(
    (value) =>
      new Promise<void>((ok, fail) => {
        const req = indexedDB.open('vellumo');
        req.onerror = () => fail(req.error ?? new Error('the store did not open'));
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('_ionickv', 'readwrite');
          tx.objectStore('_ionickv').put(value, 'ACCESS_TOKEN');
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error ?? new Error('the token was not written'));
        };
      }),
    token,
  );
  await page.goto(path);
  await page.waitForURL(/\/tabs\//);
}
