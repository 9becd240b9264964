import type { Db } from './db.js';

/**
 * Keeps read answers in memory until the database changes, whoever changed it: the engine moves its
 * cacheVersion on every write of this process and on every write another process commits (SQLite's
 * data_version, PostgreSQL's change notices). Every lookup checks the version first; while the engine cannot
 * tell (version null) or the cache is off, every lookup reads the database.
 */
export function readCache(db: Pick<Db, 'cacheVersion'>, enabled = true, maxEntries = 10_000) {
  let version: string | null = null;
  const entries = new Map<string, unknown>();
  return {
    async get<T>(key: string, compute: () => Promise<T>): Promise<T> {
      const v = enabled ? db.cacheVersion() : null;
      if (v === null) return compute();
      if (v !== version) {
        entries.clear();
        version = v;
      }
      if (entries.has(key)) return entries.get(key) as T;
      const value = await compute();
      // A write that landed while we read may not be in the value: keep it only when nothing moved.
      if (version === v && db.cacheVersion() === v) {
        if (entries.size >= maxEntries) entries.clear();
        entries.set(key, value);
      }
      return value;
    },
  };
}

export type ReadCache = ReturnType<typeof readCache>;
