// Health for the load balancer: the process serves (/healthz); it can do its work (/readyz).
import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { freshStore, get, openApp, testConfig } from './helpers.js';

/**
 * Shared by most of the tests below, so a test that damages its files folder takes a store of its
 * own.
 */
const store = await freshStore();
// One check's answer serves the probes of the next second: each test's probe comes a while later.
let clock = Date.now();
const app = await openApp(testConfig(store), { now: () => clock });
/**
 * Moves the clock two seconds on before asking, so the probe cannot be served by the answer of an
 * earlier one.
 */
const readyz = (on = app) => ((clock += 2000), get(on, '/readyz'));

describe('health', () => {
  it('answers ok and ready while everything is there, without the web fallback or caching', async () => {
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const res = await app.inject({ url });
      expect([res.statusCode, res.json()]).toEqual([200, body]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready when the files folder takes no write, and says so', async () => {
    const other = await freshStore();
    const broken = await openApp(testConfig(other));
    // The folder turns into a plain file (a mount gone wrong): even root cannot write below it.
    const folder = broken.ctx.config.filesDir;
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, '');
    // The answer names only the check that failed.
    expect(await get(broken, '/readyz')).toEqual({
      code: 503,
      body: { status: 'not ready', missing: ['files'] },
    });
    // The process itself still serves, so /healthz stays at 200 whatever /readyz reports.
    expect((await get(broken, '/healthz')).code).toBe(200);
  });

  it('is not ready while a migration is not applied', async () => {
    const latest = await app.ctx.db.get<{ version: number; name: string }>(
      'SELECT version, name FROM schema_migrations ORDER BY version DESC LIMIT 1',
    );
    // Only the record of the newest migration goes, not its tables, which is enough for it to
    // count as not applied. The finally block puts it back because later tests use the same store.
    await app.ctx.db.run('DELETE FROM schema_migrations WHERE version = ?', [latest!.version]);
    try {
      expect(await readyz()).toEqual({
        code: 503,
        body: { status: 'not ready', missing: ['migrations'] },
      });
    } finally {
      await app.ctx.db.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [
        latest!.version,
        latest!.name,
      ]);
    }
    expect((await readyz()).code).toBe(200);
  });

  it('answers probes that come within a second from one check', async () => {
    const writes: string[] = [];
    const counting = await openApp(testConfig(store), {
      // The replaced write stores nothing and notes its key, so the length of the list is the
      // number of checks that ran.
      now: () => clock,
      files: { ...app.ctx.files, write: async (key) => void writes.push(key) },
    });
    // The clock stands still during these three probes, so they share one check; readyz then moves
    // it past the second and causes another.
    await Promise.all([1, 2, 3].map(() => get(counting, '/readyz')));
    expect(writes).toHaveLength(1);
    await readyz(counting);
    expect(writes).toHaveLength(2);
  });

  it('is not ready when the database does not answer', async () => {
    // A second service on the same store: closing its connection leaves the shared one working.
    const gone = await openApp(testConfig(store));
    await gone.ctx.db.close();
    expect(await get(gone, '/readyz')).toEqual({
      code: 503,
      body: { status: 'not ready', missing: ['database'] },
    });
    expect((await get(gone, '/healthz')).code).toBe(200);
  });
});
