// Another process (the admin command line) holding the database's write lock.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSong } from '../src/cli.js';
import { openDatabase } from '../src/db.js';
import { generateWav } from '../src/demo/wav.js';
import { auth, FORM, login, makeApp } from './helpers.js';

const app = await makeApp({ demoContent: true });
const { token } = await login(app, 'Busy', 'busy@example.org');
const dbFile = join(app.ctx.config.dataDir, 'vellumo.sqlite');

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
      const [save, check] = await Promise.all([
        app.inject({ method: 'POST', url: '/playlist/add', headers: { ...FORM, ...auth(token) }, payload: JSON.stringify({ data: '[]' }) }),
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
    const again = await app.inject({ method: 'POST', url: '/playlist/add', headers: { ...FORM, ...auth(token) }, payload: JSON.stringify({ data: '[]' }) });
    expect(again.json().status).toBe(true);
  });

  it('an import that cannot get the lock leaves no copied files behind', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vellumo-import-'));
    writeFileSync(join(folder, 'Lead.wav'), generateWav({ seconds: 1 }));
    const db = openDatabase(app.ctx.config.dataDir, { busyTimeoutMs: 0 });
    const before = readdirSync(join(app.ctx.config.dataDir, 'files')).sort();
    const release = holdWriteLock();
    try {
      expect(() => importSong(db, app.ctx.config.dataDir, '1001', 'Locked out', '', folder)).toThrow(/locked|busy/i);
    } finally {
      release();
      db.close();
    }
    expect(readdirSync(join(app.ctx.config.dataDir, 'files')).sort()).toEqual(before);
  });
});
