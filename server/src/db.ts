// The two database engines behind one asynchronous interface: SQLite (the embedded default, one file in the
// data folder) and PostgreSQL (selected by DATABASE_URL, shared by several service instances).
// Queries are written once with "?" placeholders; the PostgreSQL side numbers them.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[];

/** What repositories run their statements on: the database itself or one open transaction. */
export interface Queryable {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** A write; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface Db extends Queryable {
  /** Runs fn in one transaction: every statement of fn commits together or not at all. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs fn while no other process holds the same lock (start-up work such as migrations and the demo
   * content, which several instances may start at once).
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Changes whenever the data may have changed, whoever wrote it; null while that cannot be known (then
   * nothing may be answered from memory).
   */
  cacheVersion(): string | null;
  close(): Promise<void>;
}

const MIGRATIONS_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file in dataDir. */
  databaseUrl?: string | null;
  dataDir: string;
  /** Connections per process (PostgreSQL). */
  poolSize?: number;
  /**
   * SQLite: how long a write waits for a lock another process holds. The wait blocks the thread, so the
   * service does not wait (it answers "busy"); the admin command line may.
   */
  busyTimeoutMs?: number;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const url = options.databaseUrl;
  if (url && !/^postgres(ql)?:\/\//i.test(url))
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  const db = url ? await openPostgres(url, options.poolSize ?? 10) : openSqlite(options.dataDir);
  try {
    await db.exclusive(() => migrate(db));
  } catch (error) {
    await db.close();
    throw error;
  }
  // Migrations run once at start and may wait for the command line; afterwards the chosen wait.
  if ('busyTimeout' in db)
    (db as ReturnType<typeof openSqlite>).busyTimeout(options.busyTimeoutMs ?? 5000);
  return db;
}

/** A write refused because another connection holds the lock (SQLite). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

// Socket errors of a connection that could not be made or broke, and the SQLSTATE classes of a server that
// is away, starting, stopping or out of connections (08, 57P, 53300).
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/** The database server cannot be reached just now (PostgreSQL stopped, restarting or cut off). */
export function isUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  if (UNREACHABLE.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300')
    return true;
  // pg's own words for a connection that ended or could not be had in time.
  const message = typeof e.message === 'string' ? e.message : '';
  return (
    code === '' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      message,
    )
  );
}

/**
 * The engine's migrations that the database has not applied: none once this version's start has migrated it
 * (the query also shows whether the database answers).
 */
export async function pendingMigrations(db: Queryable): Promise<number[]> {
  const applied = new Set(
    (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) =>
      Number(r.version),
    ),
  );
  knownVersions[db.engine] ??= migrationFiles(db.engine).map((m) => m.version);
  return knownVersions[db.engine]!.filter((v) => !applied.has(v));
}
const knownVersions: Partial<Record<Engine, number[]>> = {};

function migrationFiles(engine: Engine): { version: number; name: string; sql: string }[] {
  const dir = join(MIGRATIONS_ROOT, engine);
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((name) => ({
      version: Number(name.split('_')[0]),
      name,
      sql: readFileSync(join(dir, name), 'utf8'),
    }));
}

/** Applies every numbered migration of the engine (migrations/<engine>/NNN_name.sql) not yet applied, each in its own transaction. */
export async function migrate(db: Db): Promise<number> {
  await db.run(
    db.engine === 'sqlite'
      ? "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL DEFAULT (datetime('now')))"
      : 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
  );
  const applied = new Set(
    (await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) =>
      Number(r.version),
    ),
  );
  let count = 0;
  for (const m of migrationFiles(db.engine)) {
    if (applied.has(m.version)) continue;
    await db.transaction(async (tx) => {
      await (tx as Queryable & { script(sql: string): Promise<void> }).script(m.sql);
      await tx.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [
        m.version,
        m.name,
      ]);
    });
    count++;
  }
  return count;
}

// ---------------------------------------------------------------------------------------------------------
// SQLite: one synchronous connection. A transaction that awaits between its statements holds the connection:
// statements from other requests wait until it ends, so they never land inside it.

function openSqlite(dataDir: string): Db & { busyTimeout(ms: number): void } {
  mkdirSync(dataDir, { recursive: true });
  const conn = new Database(join(dataDir, 'vellumo.sqlite'));
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = conn.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  // data_version moves when another connection (the admin command line) commits; `own` on our own writes.
  // The query costs more than a cached answer saves when asked for every lookup, so data_version is read
  // once per turn of the event loop: another process's commit is seen from the next turn on.
  const dataVersion = conn.prepare('SELECT data_version FROM pragma_data_version').pluck();
  let own = 0;
  let external: string | null = null;
  const versionOf = () => {
    if (external === null) {
      external = String(dataVersion.get());
      setImmediate(() => (external = null));
    }
    return `${external}:${own}`;
  };

  // A write with RETURNING is read with all or get: whatever is not read-only counts as our own write.
  const counted = <T>(s: Database.Statement, result: T): T => {
    if (!s.readonly) own++;
    return result;
  };
  const direct = {
    all: (sql: string, params: Params = []) => {
      const s = prepare(sql);
      return counted(s, s.all(...params));
    },
    get: (sql: string, params: Params = []) => {
      const s = prepare(sql);
      return counted(s, s.get(...params));
    },
    run: (sql: string, params: Params = []) => {
      const s = prepare(sql);
      if (s.reader) {
        s.all(...params);
        return 0;
      }
      try {
        return s.run(...params).changes;
      } finally {
        own++;
      }
    },
  };

  // The open transaction, if any. Whoever waited for it checks again when it ends: another may have begun.
  let holder: Promise<void> | null = null;
  const idle = async () => {
    while (holder) await holder;
  };
  const queued = <T>(fn: () => T): Promise<T> =>
    holder ? holder.then(() => queued(fn)) : new Promise<T>((resolve) => resolve(fn()));

  const txHandle = {
    engine: 'sqlite' as const,
    all: async <T>(sql: string, params?: Params) => direct.all(sql, params) as T[],
    get: async <T>(sql: string, params?: Params) => direct.get(sql, params) as T | undefined,
    run: async (sql: string, params?: Params) => direct.run(sql, params),
    script: async (sql: string) => {
      own++;
      conn.exec(sql);
    },
  };

  return {
    engine: 'sqlite',
    all: <T>(sql: string, params?: Params) => queued(() => direct.all(sql, params) as T[]),
    get: <T>(sql: string, params?: Params) =>
      queued(() => direct.get(sql, params) as T | undefined),
    run: (sql: string, params?: Params) => queued(() => direct.run(sql, params)),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      while (holder) await holder;
      // Taken in the same turn as the check above.
      let release!: () => void;
      holder = new Promise<void>((r) => (release = r));
      try {
        conn.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(txHandle);
          conn.exec('COMMIT');
          return result;
        } catch (error) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
          throw error;
        }
      } finally {
        holder = null;
        release();
      }
    },
    // The file lock of each write transaction is enough between processes.
    exclusive: (fn) => fn(),
    busyTimeout: (ms: number) => void conn.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`),
    cacheVersion: versionOf,
    async close() {
      await idle();
      conn.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// PostgreSQL: a pool of connections, and one more that listens for the change notices that the triggers of
// the schema send on every committed write, from any instance or the admin command line.

export const CHANGE_CHANNEL = 'vellumo_changes';
const MIGRATION_LOCK = 7_340_001;
const CONNECT_TIMEOUT_MS = 5000;

const numbered = new Map<string, { name: string; text: string }>();
/** "?" placeholders become $1, $2, …; every distinct query is a named prepared statement on each connection. */
function pgQuery(sql: string) {
  let q = numbered.get(sql);
  if (!q) {
    let n = 0;
    q = { name: `v${numbered.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    numbered.set(sql, q);
  }
  return q;
}

// COUNT(*) and BIGINT columns arrive as numbers, as they do from SQLite (ids and times stay far below 2^53).
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown;
  },
};

/** The tables whose rows cached answers hold; their triggers send the change notice (migrations/postgres). */
export const CACHED_TABLES = new Set([
  'users',
  'tokens',
  'groups',
  'memberships',
  'songs',
  'sections',
  'follow_points',
]);
const WRITTEN_TABLE = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?(\w+)/i;
const writesCached = (sql: string) =>
  CACHED_TABLES.has(WRITTEN_TABLE.exec(sql)?.[1]?.toLowerCase() ?? '');

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  // A server that does not answer (stopped, cut off) refuses a request in seconds rather than holding it.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that breaks is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});
  let version = 0;
  let listening = false;
  let closed = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const changed = () => void version++;

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, types });
    client.on('notification', changed);
    const lost = () => {
      if (listener !== client) return;
      listening = false;
      listener = null;
      changed();
      client.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void listen().catch(lostOnStart), 1000);
    };
    const lostOnStart = () => {
      if (!closed) retry = setTimeout(() => void listen().catch(lostOnStart), 1000);
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    listener = client;
    // Notices missed while not listening are unknown: start from a new version.
    changed();
    listening = true;
  }
  await listen();

  // Our own readers must not wait for the notice to come back: a write to a cached table moves the version
  // at once (in a transaction: at its commit).
  const on = (
    client: pg.Pool | pg.PoolClient,
    tx: { wrote: boolean } | null,
  ): Queryable & { script(sql: string): Promise<void> } => {
    const query = async (sql: string, params: Params) => {
      const r = await client.query({ ...pgQuery(sql), values: params as unknown[] });
      if (writesCached(sql)) {
        if (tx) tx.wrote = true;
        else changed();
      }
      return r;
    };
    return {
      engine: 'postgres',
      all: async <T>(sql: string, params: Params = []) => (await query(sql, params)).rows as T[],
      get: async <T>(sql: string, params: Params = []) =>
        (await query(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params: Params = []) => (await query(sql, params)).rowCount ?? 0,
      async script(sql: string) {
        await client.query(sql);
        if (tx) tx.wrote = true;
      },
    };
  };

  const top = on(pool, null);
  return {
    ...top,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const state = { wrote: false };
        const result = await fn(on(client, state));
        await client.query('COMMIT');
        if (state.wrote) changed();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
    },
    cacheVersion: () => (listening ? String(version) : null),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const l = listener;
      listener = null;
      listening = false;
      await Promise.all([l?.end().catch(() => {}), pool.end()]);
    },
  };
}
