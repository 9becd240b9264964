import type { Db } from './db.js';

/**
 * Keeps read results until the database changes, whether by this connection (total_changes()) or by
 * another one such as the admin command line (data_version). Every lookup checks the version first, so a
 * cached answer is never older than the last committed write.
 */
export function readCache(db: Db, maxEntries = 10_000) {
  const versionOf = db.prepare("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()").pluck();
  let version = '';
  const entries = new Map<string, unknown>();
  return {
    get<T>(key: string, compute: () => T): T {
      const v = versionOf.get() as string;
      if (v !== version) {
        entries.clear();
        version = v;
      }
      if (entries.has(key)) return entries.get(key) as T;
      const value = compute();
      if (entries.size >= maxEntries) entries.clear();
      entries.set(key, value);
      return value;
    },
  };
}

export type ReadCache = ReturnType<typeof readCache>;
