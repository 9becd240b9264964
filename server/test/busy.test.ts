// Another process (the admin command line) holding the database's write lock.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSong } from '../src/cli.js';
import { openDatabase } from '../src/db.js';
import { generateWav } from '../src/demo/wav.js';
import { createRepos } from '../src/repos.js';
import { folderStorage } from '../src/storage.js';
import { auth, ENGINE, FORM, login, makeApp } from './helpers.js';

// SQLite's lock is one for the whole file; PostgreSQL locks rows and waits without holding the thread.
if (ENGINE !== 'sqlite')
  describe.skip('a write lock held by another process (SQLite only)', () => it('', () => {}));
else await lockTests();

async function lockTests() {
  const app = await makeApp({ demoContent: true });
  const { token } = await login(app, 'Busy', 'busy@example.org');
  const dbFile = join(app.ctx.config.dataDir, 'vellumo.sqlite');

  // Opens a second connection on the app's own database file. BEGIN IMMEDIATE takes the write lock
  // right away instead of at the first write, so the lock is already held when this returns. The
  // caller must run the returned function, in a finally block, or later writes stay locked out.
  function holdWriteLock() {
    const other = new Database(dbFile);
    other.exec('BEGIN IMMEDIATE');
    return () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }

  describe('a write lock held by another process', () => {
    it('a write answers a clear refusal at once, and reads go on being served meanwhile', async () => {
      const release = holdWriteLock();
      try {
        const started = Date.now();
        // Both requests start together, so the read is answered while the write meets the lock. A
        // write that blocked the thread while waiting would hold up the read too and break the
        // one-second bound below.
        const [save, check] = await Promise.all([
          app.inject({
            method: 'POST',
            url: '/playlist/add',
            headers: { ...FORM, ...auth(token) },
            payload: JSON.stringify({ data: '[]' }),
          }),
          app.inject({ url: '/api_v2/check', headers: auth(token) }),
        ]);
        expect(Date.now() - started).toBeLessThan(1000);
        expect(save.statusCode).toBe(503);
        expect(save.headers['retry-after']).toBeDefined();
        expect(save.json()).toEqual({ status: false, message: expect.stringMatching(/busy/i) });
        expect(check.json().status).toBe(true);
      } finally {
        release();
      }
      // The same request goes through once the lock is gone, so the refusal was temporary and left
      // nothing stuck.
      const again = await app.inject({
        method: 'POST',
        url: '/playlist/add',
        headers: { ...FORM, ...auth(token) },
        payload: JSON.stringify({ data: '[]' }),
      });
      expect(again.json().status).toBe(true);
    });

    it('an import that cannot get the lock leaves no copied files behind', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'vellumo-import-'));
      writeFileSync(join(folder, 'Lead.wav'), generateWav({ seconds: 1 }));
      // A connection of its own with a timeout of 0, so the import fails at the lock instead of
      // waiting for it.
      const db = await openDatabase({ dataDir: app.ctx.config.dataDir, busyTimeoutMs: 0 });
      const files = app.ctx.config.filesDir;
      const listing = () =>
        readdirSync(files, { recursive: true })
          .map(String)
          .filter((f) => !f.endsWith('/'))
          .sort();
      const before = listing();
      const release = holdWriteLock();
      try {
        await expect(
          importSong(createRepos(db), folderStorage(files), '1001', 'Locked out', '', folder),
        ).rejects.toThrow(/locked|busy/i);
      } finally {
        release();
        await db.close();
      }
      // Compares only the .wav names, so other files in the folder have no say. A copy of Lead.wav
      // left behind would make the second listing one name longer than the first.
      expect(listing().filter((f) => /\.wav$/.test(f))).toEqual(
        before.filter((f) => /\.wav$/.test(f)),
      );
    });
  });
}
