// A data folder written before files had a folder of their own: its stored paths still name its files.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { ENGINE, freshStore } from './helpers.js';

// The old folder is built with better-sqlite3 and the SQLite migration files, so a run on
// PostgreSQL has nothing to check here.
describe.skipIf(ENGINE !== 'sqlite')('upgrading a SQLite data folder', () => {
  it('keeps its rows and points the stored file paths into the files folder', async () => {
    const { dataDir } = await freshStore();
    const old = new Database(join(dataDir, 'vellumo.sqlite'));
    old.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL DEFAULT (datetime('now')))",
    );
    // Runs and records only the first two migrations, which leaves the database in an older state:
    // openDatabase() still has version 3 and later to apply.
    for (const [version, name] of [
      [1, '001_init.sql'],
      [2, '002_section_order.sql'],
    ] as const) {
      old.exec(readFileSync(join(import.meta.dirname, '..', 'migrations', 'sqlite', name), 'utf8'));
      old.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(version, name);
    }
    // Covers both path columns and NULL: 'files/demo/a.wav' must lose its leading 'files/' and
    // become 'demo/a.wav', and NULL must stay NULL.
    old.exec(`INSERT INTO groups (id, name, number) VALUES (1, 'G', '1');
      INSERT INTO songs (id, group_id, title) VALUES (1, 1, 'S');
      INSERT INTO sections (song_id, title, file_path, pdf_path) VALUES (1, 'A', 'files/demo/a.wav', 'files/song-2/b.pdf'), (1, 'B', NULL, NULL);`);
    old.close();

    const db = await openDatabase({ dataDir });
    expect(await db.all('SELECT title, file_path, pdf_path FROM sections ORDER BY id')).toEqual([
      { title: 'A', file_path: 'demo/a.wav', pdf_path: 'song-2/b.pdf' },
      { title: 'B', file_path: null, pdf_path: null },
    ]);
    // The numbering has gaps (5 to 9, and 12), so the versions are spelled out; a new SQLite
    // migration has to be added to this list.
    expect(
      (
        await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
      ).map((r) => r.version),
    ).toEqual([1, 2, 3, 4, 10, 11, 13]);
    await db.close();
  });
});
