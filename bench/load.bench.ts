// Load of many members at once on loopback: 200 members, each with its own token and connection, run the
// app's mix (session check, groups, songs, sections, playlist get and save, 64 KiB audio ranges) with a think
// time of 0.25-0.75 s, against 1 instance on SQLite, 1 on PostgreSQL and 3 behind nginx on PostgreSQL; one
// member alone runs the same mix against each set-up in the same run, with a short think time (5-15 ms) so that
// its hundreds of requests give a p99. Then the same members without think time (closed loop). One more instance
// on PostgreSQL runs without the read cache, to show what it is worth. Prints throughput, errors, p50/p95/p99
// and ratios.
// Run: npx tsx bench/load.bench.ts   (BENCH_SECONDS: seconds per think-time measurement, default 15; BENCH_MEMBERS:
// 200; BENCH_ALONE_SECONDS: the lone member's time, default 8; BENCH_CLOSED_SECONDS and BENCH_ROUNDS: closed-loop
// rounds, default 3 of 5 s; BENCH_PER_CORE=1 adds one instance per core behind nginx)
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { confirmByForm } from '../e2e/confirm-link.js';
import { startCluster, startInstance } from '../scripts/cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS || 200);
const SECONDS = Number(process.env.BENCH_SECONDS || 15);
const CLOSED_SECONDS = Number(process.env.BENCH_CLOSED_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const THREADS = Number(process.env.BENCH_THREADS || 6);
const THINK: [number, number] = [250, 750];
const ALONE_SECONDS = Number(process.env.BENCH_ALONE_SECONDS || 8);
const ALONE_THINK: [number, number] = [5, 15];
const PER_CORE = process.env.BENCH_PER_CORE === '1';

interface SetUp {
  name: string;
  url: string;
  stop: () => Promise<void>;
}

interface Result {
  requests: number;
  rps: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  failures: string[];
}

// Instances made for a benchmark: demo content, the outbox (not printed), limits that 200 requests for access stay under.
const SERVICE_ENV = {
  NODE_ENV: 'test',
  DEMO_CONTENT: 'on',
  MAIL_LIMIT_PER_IP: '100000',
  MAIL_LIMIT_PER_ADDRESS: '100',
  LOG_LEVEL: 'warn',
  WEB_DIR: '',
};

async function json(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  return res.json() as Promise<
    { status: boolean; data?: Record<string, unknown> } & Record<string, unknown>
  >;
}

/** Request access, confirm through the outbox link's page, take the token: the app's way in. */
async function login(base: string, email: string): Promise<string> {
  const register = (body: object) =>
    json(`${base}/api_v2/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify(body),
    });
  const access = await register({ name: 'Load Member', email, platform: 'Android' });
  if (!access.status) throw new Error(`request access refused: ${JSON.stringify(access)}`);
  const mails = (await (await fetch(`${base}/outbox.json`)).json()) as {
    to: string;
    link: string;
  }[];
  const link = mails.filter((m) => m.to === email).pop()!.link;
  await confirmByForm(link);
  const check = await register({ app_id: access.data!.app_id, action: 'check' });
  if (!check.status) throw new Error(`no token for ${email}: ${JSON.stringify(check)}`);
  return check.data!.access_token as string;
}

async function tokensFor(base: string, prefix: string, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i += 20) {
    const batch = Array.from({ length: Math.min(20, n - i) }, (_, j) =>
      login(base, `${prefix}-${i + j}@example.org`),
    );
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : NaN;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs the members (spread over the client threads) for `seconds`; think time [min, max] ms, or none. */
async function drive(
  url: string,
  tokens: string[],
  seconds: number,
  think: [number, number] | null,
  audioSize: number,
): Promise<Result> {
  const threads = Math.min(THREADS, tokens.length);
  const startAt = Date.now() + 300;
  const shares = Array.from({ length: threads }, (_, t) =>
    tokens.map((tok, i) => [i, tok] as const).filter(([i]) => i % threads === t),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{
          latencies: Float64Array;
          failures: string[];
          failureCount: number;
          elapsed: number;
        }>((resolve, reject) => {
          const worker = new Worker(new URL('./load-client.mjs', import.meta.url), {
            workerData: {
              url,
              tokens: share,
              seconds,
              thinkMin: think?.[0] ?? 0,
              thinkMax: think?.[1] ?? 0,
              audioSize,
              startAt,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  const errors = results.reduce((n, r) => n + r.failureCount, 0);
  return {
    requests: all.length,
    rps: all.length / elapsed,
    errors,
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    p99: percentile(all, 99),
    failures: results.flatMap((r) => r.failures).slice(0, 5),
  };
}

async function audioSizeOf(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/api_v2/section/play/1?song=1`, {
    method: 'HEAD',
    headers: { authorization: `Bearer ${token}` },
  });
  return Number(res.headers.get('content-length'));
}

async function createDatabase(server: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(server);
  u.pathname = `/${name}`;
  return u.toString();
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

async function main(): Promise<void> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const rows: { name: string; crowd: Result; alone: Result; closed: Result[] }[] = [];
  try {
    const postgres = await startPostgres({ maxConnections: 300 });
    cleanups.push(() => postgres.stop());
    const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-load-'));
    // nginx's workers (nobody, when started as root) send the files from inside it.
    chmodSync(dataDir, 0o711);
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

    const setUps: (() => Promise<SetUp>)[] = [
      async () => {
        const s = await startInstance(
          { ...SERVICE_ENV, DATABASE_URL: '', DATA_DIR: join(dataDir, 'sqlite') },
          'sqlite',
        );
        return { name: '1 instance, SQLite', url: s.url, stop: s.stop };
      },
      async () => {
        const c = await startCluster({
          instances: 1,
          nginx: false,
          databaseUrl: await createDatabase(postgres.url, 'load_one'),
          env: { ...SERVICE_ENV, DATA_DIR: join(dataDir, 'one') },
        });
        return { name: '1 instance, PostgreSQL', url: c.url, stop: c.stop };
      },
      async () => {
        // The read cache measured: the same instance reading every token and section list from the database.
        const c = await startCluster({
          instances: 1,
          nginx: false,
          databaseUrl: await createDatabase(postgres.url, 'load_uncached'),
          env: { ...SERVICE_ENV, DATA_DIR: join(dataDir, 'uncached'), READ_CACHE: 'off' },
        });
        return { name: '1 instance, PostgreSQL, no cache', url: c.url, stop: c.stop };
      },
      async () => {
        const c = await startCluster({
          instances: 3,
          nginx: true,
          databaseUrl: await createDatabase(postgres.url, 'load_three'),
          env: { ...SERVICE_ENV, DATA_DIR: join(dataDir, 'three') },
        });
        return { name: '3 instances + nginx, PostgreSQL', url: c.url, stop: c.stop };
      },
      ...(PER_CORE
        ? [
            async () => {
              const n = availableParallelism();
              const c = await startCluster({
                instances: n,
                nginx: true,
                databaseUrl: await createDatabase(postgres.url, 'load_cores'),
                env: { ...SERVICE_ENV, DATABASE_POOL_SIZE: '4' },
              });
              return { name: `${n} instances + nginx (per core)`, url: c.url, stop: c.stop };
            },
          ]
        : []),
    ];

    // Every set-up runs from the start; an idle one costs nothing. The closed loops are then measured in rounds,
    // each round every set-up in turn, so a change in the machine's load meets all of them alike.
    const running: (SetUp & { crowdTokens: string[]; aloneToken: string; audioSize: number })[] =
      [];
    for (const start of setUps) {
      const s = await start();
      cleanups.push(() => s.stop());
      const [aloneToken, ...crowdTokens] = await tokensFor(
        s.url,
        `m${running.length}`,
        MEMBERS + 1,
      );
      const audioSize = await audioSizeOf(s.url, aloneToken);
      await drive(s.url, crowdTokens, 2, null, audioSize); // warm-up
      running.push({ ...s, crowdTokens, aloneToken, audioSize });
    }
    for (const s of running) {
      const alone = await drive(s.url, [s.aloneToken], ALONE_SECONDS, ALONE_THINK, s.audioSize);
      const crowd = await drive(s.url, s.crowdTokens, SECONDS, THINK, s.audioSize);
      rows.push({ name: s.name, crowd, alone, closed: [] });
      console.log(
        `${s.name}: ${MEMBERS} members ${fmt(crowd.rps, 0)} req/s, ${crowd.errors} errors, p50 ${fmt(crowd.p50)} ms, p95 ${fmt(crowd.p95)} ms, p99 ${fmt(crowd.p99)} ms; ` +
          `alone (${alone.requests} requests) p50 ${fmt(alone.p50)} ms, p95 ${fmt(alone.p95)} ms, p99 ${fmt(alone.p99)} ms`,
      );
      for (const f of [...crowd.failures, ...alone.failures]) console.log(`  failed: ${f}`);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = [];
      for (const [i, s] of running.entries()) {
        const closed = await drive(s.url, s.crowdTokens, CLOSED_SECONDS, null, s.audioSize);
        rows[i].closed.push(closed);
        line.push(
          `${s.name} ${fmt(closed.rps, 0)} req/s${closed.errors ? ` (${closed.errors} errors)` : ''}`,
        );
        for (const f of closed.failures) console.log(`  failed: ${f}`);
      }
      console.log(`closed loop, round ${round}: ${line.join('; ')}`);
    }
  } finally {
    for (const c of cleanups.reverse()) await c();
  }

  const closedErrors = (r: (typeof rows)[number]) => r.closed.reduce((n, c) => n + c.errors, 0);
  const closedRps = (r: (typeof rows)[number]) => median(r.closed.map((c) => c.rps));
  console.log(
    `\n${MEMBERS} members, think time ${THINK[0]}-${THINK[1]} ms, ${SECONDS} s each; the same mix for one member alone;`,
  );
  console.log(`closed loop: the median of ${ROUNDS} rounds of ${CLOSED_SECONDS} s`);
  console.log(
    'set-up                            req/s  errors  p50 ms  p95 ms  p99 ms  alone n  alone p50  alone p95  alone p99  p99 ratio  closed-loop req/s',
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(32)} ${fmt(r.crowd.rps, 0).padStart(6)} ${String(r.crowd.errors + r.alone.errors + closedErrors(r)).padStart(7)} ` +
        `${fmt(r.crowd.p50).padStart(7)} ${fmt(r.crowd.p95).padStart(7)} ${fmt(r.crowd.p99).padStart(7)} ${String(r.alone.requests).padStart(8)} ` +
        `${fmt(r.alone.p50).padStart(10)} ${fmt(r.alone.p95).padStart(10)} ${fmt(r.alone.p99).padStart(10)} ` +
        `${fmt(r.crowd.p99 / r.alone.p99, 2).padStart(10)} ${fmt(closedRps(r), 0).padStart(18)}`,
    );
  }
  const three = rows.find((r) => r.name.startsWith('3 instances'));
  const one = rows.find((r) => r.name === '1 instance, PostgreSQL');
  const uncached = rows.find((r) => r.name.endsWith('no cache'));
  const errors = rows.reduce((n, r) => n + r.crowd.errors + r.alone.errors + closedErrors(r), 0);
  // Ratios of the same round, then their median.
  const ratio = (a: (typeof rows)[number], b: (typeof rows)[number]) =>
    median(a.closed.map((c, i) => c.rps / b.closed[i].rps));
  if (one && uncached) {
    console.log(
      `\nratio closed-loop throughput with / without the read cache, 1 instance (PostgreSQL): ${fmt(ratio(one, uncached), 2)}`,
    );
  }
  if (three && one) {
    console.log(
      `ratio p99 of ${MEMBERS} members / one alone, 3 instances: ${fmt(three.crowd.p99 / three.alone.p99, 2)} (aim <= 3)`,
    );
    console.log(
      `ratio closed-loop throughput 3 instances / 1 instance (PostgreSQL): ${fmt(ratio(three, one), 2)} (aim >= 2.2)`,
    );
  }
  console.log(`errors: ${errors} (aim 0)`);
  process.exitCode = errors === 0 ? 0 : 1;
}

void main();
