/*
 * Checks that cached values are reused until the database changes, with two connections to one
 * temporary database so that writes from outside the cache's own connection are covered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.js';
import { readCache } from '../src/read-cache.js';

const dir = mkdtempSync(join(tmpdir(), 'vellumo-cache-'));
const db = openDatabase(dir);
const other = openDatabase(dir);
afterAll(() => {
  db.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('read cache', () => {
  const cache = readCache(db);
  const count = () => cache.get('groups', () => db.prepare('SELECT COUNT(*) FROM groups').pluck().get());
  const add = (conn: typeof db, number: string) =>
    conn.prepare("INSERT INTO groups (name, number) VALUES ('g', ?)").run(number);

  it('answers from memory until this connection or another one writes', () => {
    let computed = 0;
    const counted = () => cache.get('n', () => ++computed);
    expect([counted(), counted()]).toEqual([1, 1]);
    expect(count()).toBe(0);
    add(db, '1');
    expect(count()).toBe(1);
    add(other, '2');
    expect(count()).toBe(2);
    // Both writes dropped this entry too, though neither concerned it. It was not read in between,
    // so it is computed once more and gives 2, not 3.
    expect(counted()).toBe(2);
  });
});
