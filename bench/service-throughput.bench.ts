// Throughput of the session check and a section list against a bare Fastify route, on loopback with
// 50 concurrent keep-alive clients; and the first-request latency of a new connection while 50 members
// stream audio, against the same with nobody streaming. The servers run in a child process, the streaming
// members in another, so that neither shares the measuring loop's thread. Then arrivals: 200 members arrive at
// once and each, after its first session check, fetches 64 KiB audio ranges back to back; their first checks
// against the same arrival without audio, on one instance and on 3 instances behind nginx, where the instances'
// CPU time per audio megabyte is compared with nginx sending the bytes (X_ACCEL_REDIRECT) and without.
// Prints the figures and the ratios.
// Run: npx tsx bench/service-throughput.bench.ts   (BENCH_SECONDS: seconds per throughput run, default 5;
// BENCH_ARRIVALS: members arriving, default 200; BENCH_ARRIVAL_SECONDS: how long they fetch audio, default 4;
// BENCH_BASELINE: a git revision, e.g. main, whose code runs the cluster's arrival as well)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { confirmByForm } from '../e2e/confirm-link.js';
import { startCluster } from '../scripts/cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';

const CONCURRENCY = 50;
/**
 * The fallback applies to the string, so an empty variable counts as unset while "0" stays 0.
 */
const ARRIVALS = Number(process.env.BENCH_ARRIVALS || 200);
const ARRIVAL_SECONDS = Number(process.env.BENCH_ARRIVAL_SECONDS || 4);
const RANGE = 64 * 1024;
// Client processes the arriving members are spread over, so that no client's own loop delays what it measures.
const ARRIVAL_CLIENTS = Number(process.env.BENCH_ARRIVAL_CLIENTS || 8);
// A git revision (e.g. main) whose code also runs the cluster's arrival, for the figures before a change.
const BASELINE = process.env.BENCH_BASELINE || '';
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;

/**
 * What the serving child tells the parent, as one line of JSON. The system picks the ports, so
 * only the child knows them.
 */
interface Targets {
  appPort: number;
  /** The same service with its file streams unpaced, for comparison. */
  unpacedPort: number;
  barePort: number;
  token: string;
  songId: number;
  /** Members for the arrivals, each with a token of its own. */
  arrivals: string[];
}

/**
 * Runs in the child started with --serve. It builds the service twice and the bare route once,
 * logs in the members, prints the targets and then serves until its stdin ends. The server modules
 * are imported here because only this mode needs them.
 */
async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
  const config = loadConfig(
    { NODE_ENV: 'test' },
    { dataDir, webDir: null, demoContent: true, logLevel: 'silent' },
  );
  // The logins below all come from one client and each causes a mail, so the limit per IP has to
  // lie above their number.
  const app = await buildApp({ config: { ...config, mailLimitPerIp: 100_000 } });
  // inject passes requests to the app without a socket, so the logins work before anything
  // listens.
  const post = async (body: object) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api_v2/register',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify(body),
      })
    ).json();
  const login = async (email: string) => {
    const access = await post({ name: 'Bench', email, platform: 'Android' });
    const link = new URL(
      (await app.ctx.repos.outbox.all()).filter((m) => m.to === email).pop()!.link!,
    );
    const page = (await app.inject({ url: link.pathname + link.search })).body;
    // Reads a hidden field's value out of the confirmation page's HTML; a field that is not there
    // gives an empty string.
    const field = (name: string) =>
      new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';
    await app.inject({
      method: 'POST',
      url: '/confirm-address',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: new URL(app.ctx.config.publicUrl).origin,
      },
      payload: new URLSearchParams({
        code: field('code'),
        form_token: field('form_token'),
      }).toString(),
    });
    // The same route, called with the app_id after confirmation, hands out the access token.
    return (await post({ app_id: access.data.app_id, action: 'check' })).data
      .access_token as string;
  };
  const token = await login('bench@example.org');
  const arrivals: string[] = [];
  // One after another and before the ports are announced, so no measurement overlaps with the
  // logins.
  for (let i = 0; i < ARRIVALS; i++) arrivals.push(await login(`arrival-${i}@example.org`));

  // A fixed answer without session or database work: the rate that the framework and the loopback
  // allow, against which the service's routes are set.
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({
    status: true,
    data: { name: 'Bench', email: 'bench@example.org' },
  }));

  // Uses the same data folder as the first app, so the token obtained there is used against both.
  // The demo content comes from the first app and is not asked for again.
  const unpaced = await buildApp({ config: { ...config, fileRateLimit: 0, demoContent: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  await unpaced.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (f: { server: { address(): unknown } }) =>
    (f.server.address() as { port: number }).port;
  const targets: Targets = {
    appPort: port(app),
    unpacedPort: port(unpaced),
    barePort: port(bare),
    token,
    songId: 1,
    arrivals,
  };
  // Printed only when all three servers listen. It must stay one line starting with a brace,
  // because main looks for exactly that.
  process.stdout.write(JSON.stringify(targets) + '\n');
  // The end event comes only if stdin is being read. The parent closing its end, or dying, is the
  // signal to quit.
  process.stdin.resume();
  process.stdin.on('end', () => {
    // The folder is removed after the servers have closed, since they work in it until then;
    // finally removes it even when a close fails.
    void Promise.all([app.close(), unpaced.close(), bare.close()]).finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** 50 members streaming the longest demo audio again and again, each reading as fast as loopback allows. */
function stream(port: number, token: string): void {
  // One endless member: the end of an answer starts the next request. Without an agent each
  // request opens a connection of its own.
  const one = () => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api_v2/section/play/1?song=1',
        headers: { authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        // Throws the bytes away but keeps reading; an unread answer would stall and never end.
        res.resume();
        res.on('end', one);
        res.on('error', one);
      },
    );
    // The pause keeps a refused connection from turning into a tight loop of retries.
    req.on('error', () => setTimeout(one, 10));
  };
  for (let i = 0; i < CONCURRENCY; i++) one();
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** Time from opening a new connection to the end of its first answer (the session check), PROBES times. */
async function firstRequestLatency(
  port: number,
  token: string,
): Promise<{ p50: number; p95: number; max: number }> {
  const PROBES = 100;
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    // The clock starts before the connection is opened, so connecting counts as part of the
    // latency.
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: '/api_v2/check',
          headers: { authorization: `Bearer ${token}` },
          agent: false,
        },
        (res) => {
          res.resume();
          // Anything but 200 rejects and so ends the benchmark, because a quick refusal would
          // otherwise pass for a fast answer.
          res.on('end', () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`check answered ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
    });
    times.push(performance.now() - started);
    // Spreads the 100 probes over at least 2.5 s, so that they do not all fall into one moment of
    // the streaming.
    await new Promise((r) => setTimeout(r, 25));
  }
  times.sort((a, b) => a - b);
  // Picks from the sorted times by position: with 100 probes, 0.95 gives index 95, the 96th
  // smallest. The minimum keeps the index inside the array for a share of 1.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p95: at(0.95), max: times[times.length - 1] };
}

/** 50 clients, each sending its next request when the previous answer is read, for a fixed time. */
async function load(
  port: number,
  path: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<{ rps: number; errors: number }> {
  // One socket per client, so no request waits for a free one, and connections are reused from
  // request to request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
  // Never rejects: a failed request is counted and its client carries on, so one error does not
  // cut the run short.
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) done++;
          else errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });
  const client = async () => {
    // The time is checked only before sending, so requests under way at the end are still finished
    // and counted.
    while (Date.now() < end) await one();
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, client));
  // The real duration including those last answers, not the one asked for: 25,100 answers in 5.02
  // s are 5,000 per second.
  const elapsed = (Date.now() - start) / 1000;
  // Closes the idle connections, which would otherwise stay open into the next run.
  agent.destroy();
  return { rps: done / elapsed, errors };
}

/**
 * Measures throughput, latency under streaming and arrivals on the serving child, ends that child
 * and then runs the clusters. Errors in the throughput runs or the counted arrivals set the exit
 * code; a missed aim is only printed.
 */
async function main(): Promise<void> {
  // Starts this same file in another mode. execArgv passes on the loader options of the running
  // process, which the child needs to run TypeScript.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const targets = await new Promise<Targets>((resolve, reject) => {
    let out = '';
    // Output arrives in pieces, so it is collected and searched again each time; lines that do not
    // start with a brace are passed over.
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    // Matters only before the targets have arrived. Once the promise is settled, the child's
    // normal exit at the end changes nothing.
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const auth = { authorization: `Bearer ${targets.token}` };
  // The bare route has to stay first, as the ratios at the end divide by the rate of the first
  // entry.
  const runs = [
    { name: 'bare Fastify route', port: targets.barePort, path: '/bare', headers: {} },
    { name: '/api_v2/check', port: targets.appPort, path: '/api_v2/check', headers: auth },
    {
      name: `/api_v2/section/get?song=${targets.songId}`,
      port: targets.appPort,
      path: `/api_v2/section/get?song=${targets.songId}`,
      headers: auth,
    },
  ];
  const results: Record<string, { rps: number; errors: number }> = {};
  const arrivals: ArrivalRow[] = [];
  try {
    for (const r of runs) {
      // The result is dropped: this run only gets code compiled and caches filled before the one
      // that counts.
      await load(r.port, r.path, r.headers, WARMUP_SECONDS);
      results[r.name] = await load(r.port, r.path, r.headers, SECONDS);
      console.log(
        `${r.name.padEnd(34)} ${results[r.name].rps.toFixed(0).padStart(7)} req/s  (${results[r.name].errors} errors)`,
      );
    }
    await streamingLatency(targets.appPort, targets.token, 'service');
    await streamingLatency(targets.unpacedPort, targets.token, 'unpaced files');
    // The child's pid goes along so that the CPU time of the service can be read. That process
    // also runs the unpaced app and the bare route, which are idle during the arrivals.
    arrivals.push(
      await arrivalsOn(
        '1 instance, SQLite',
        `http://127.0.0.1:${targets.appPort}`,
        targets.arrivals,
        [child.pid!],
      ),
    );
  } finally {
    // Ends the serving child, also after a failure; without this it would go on serving.
    child.stdin.end();
  }
  arrivals.push(...(await clusterArrivals()));
  console.log(
    `\n${ARRIVALS} members arriving at once; with audio each fetches 64 KiB ranges back to back for ${ARRIVAL_SECONDS} s`,
  );
  console.log(
    'set-up                                 first check p95: checks only  with audio  ratio   audio MB/s  CPU ms per MB',
  );
  for (const r of arrivals)
    console.log(
      `${r.name.padEnd(40)} ${r.quiet.p95.toFixed(1).padStart(20)} ${r.busy.p95.toFixed(1).padStart(11)} ${(r.busy.p95 / r.quiet.p95).toFixed(2).padStart(7)} ${r.mbPerSecond.toFixed(0).padStart(11)} ${r.cpuPerMb.toFixed(2).padStart(14)}`,
    );
  // The row from the serving child, which was added before the cluster rows.
  const one = arrivals[0];
  console.log(
    `ratio first-check p95 with audio / checks only, 1 instance: ${(one.busy.p95 / one.quiet.p95).toFixed(2)} (aim <= 3)`,
  );
  // The rows are found by the ends of their names, so renaming a set-up in clusterArrivals
  // silently drops this ratio.
  const sends = arrivals.find((r) => r.name.endsWith('instances send'));
  const nginxSends = arrivals.find((r) => r.name.endsWith('nginx sends'));
  if (sends && nginxSends)
    console.log(
      `ratio instances' CPU per audio MB, instances send / nginx sends, 3 instances: ${(sends.cpuPerMb / nginxSends.cpuPerMb).toFixed(1)} (aim >= 5)`,
    );
  const arrivalErrors = arrivals.reduce((n, r) => n + r.errors, 0);
  if (arrivalErrors) console.log(`arrivals had ${arrivalErrors} errors`);
  const bare = results[runs[0].name].rps;
  for (const r of runs.slice(1)) {
    // For example 12,000 requests per second against 20,000 on the bare route give 0.60, which
    // meets the aim.
    const ratio = results[r.name].rps / bare;
    console.log(
      `ratio ${r.name} / bare: ${ratio.toFixed(2)} (aim >= 0.5)${results[r.name].errors ? ' — had errors' : ''}`,
    );
  }
  const failed = runs.some((r) => results[r.name].errors > 0) || arrivalErrors > 0;
  process.exitCode = failed ? 1 : 0;
}

/** First-request latency of a new connection, nobody streaming and then 50 members streaming audio. */
async function streamingLatency(port: number, token: string, label: string): Promise<void> {
  // Measured before the streaming process exists, so that nothing else loads the service.
  const quiet = await firstRequestLatency(port, token);
  const streamers = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--stream', String(port), token],
    {
      stdio: ['pipe', 'inherit', 'inherit'],
    },
  );
  let busy: Awaited<ReturnType<typeof firstRequestLatency>>;
  try {
    // Gives the new process time to start and get its streams going before the probes begin.
    await new Promise((r) => setTimeout(r, 1500));
    busy = await firstRequestLatency(port, token);
  } finally {
    streamers.stdin.end();
    // Waits until the streaming process is gone, so its load does not reach into the next
    // measurement.
    await new Promise((r) => streamers.once('exit', r));
  }
  const line = (what: string, l: typeof quiet) =>
    console.log(
      `${`${label}: ${what}`.padEnd(48)} p50 ${l.p50.toFixed(1).padStart(6)} ms  p95 ${l.p95.toFixed(1).padStart(6)} ms  max ${l.max.toFixed(1).padStart(6)} ms`,
    );
  line('first request, nobody streaming', quiet);
  line(`first request, ${CONCURRENCY} streaming audio`, busy);
  console.log(
    `ratio ${label} first-request p50 streaming / quiet: ${(busy.p50 / quiet.p50).toFixed(2)}, p95: ${(busy.p95 / quiet.p95).toFixed(2)} (aim <= 2)`,
  );
}

/**
 * The result of one client process, sent as a line of JSON and merged with the others in arrival.
 * The checks are milliseconds in the order they finished; ranges counts only complete ones.
 */
interface ArrivalReport {
  checks: number[];
  bytes: number;
  ranges: number;
  errors: number;
}

/**
 * Members arriving at once (a child process): each opens its own connection, checks its session and then, with
 * `ranges`, fetches 64 KiB audio ranges back to back until stdin ends. Reports the first checks' times.
 */
async function arrive(): Promise<void> {
  // The first of two lines the parent expects: this one says that the process has started, the
  // second is the report.
  process.stdout.write('ready\n');
  const input = await new Promise<string>((resolve) => {
    let buffered = '';
    process.stdin.on('data', (c: Buffer) => {
      buffered += c.toString();
      // Only the first line is input. Stdin stays open afterwards, because its end is the signal
      // to stop fetching.
      const end = buffered.indexOf('\n');
      if (end >= 0) resolve(buffered.slice(0, end));
    });
  });
  const { url, tokens, ranges, audioSize, startAt } = JSON.parse(input) as {
    url: string;
    tokens: string[];
    ranges: boolean;
    audioSize: number;
    startAt: number;
  };
  let stopped = false;
  process.stdin.on('end', () => (stopped = true));
  const target = new URL(url);
  const report: ArrivalReport = { checks: [], bytes: 0, ranges: 0, errors: 0 };
  // All client processes get the same moment, so their members arrive together; a process that is
  // late starts at once.
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  await Promise.all(
    tokens.map(async (token) => {
      // One socket per member: the first check includes opening the connection, and the ranges
      // then reuse it.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // Resolves with status 0 on failure instead of rejecting, so that one member's broken
      // connection does not lose the whole process's report.
      const get = (path: string, headers: Record<string, string> = {}) =>
        new Promise<{ status: number; length: number }>((resolve) => {
          const req = http.get(
            {
              host: target.hostname,
              port: target.port,
              path,
              agent,
              headers: { authorization: `Bearer ${token}`, ...headers },
            },
            (res) => {
              let length = 0;
              res.on('data', (c: Buffer) => (length += c.length));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
              res.on('error', () => resolve({ status: 0, length }));
            },
          );
          req.on('error', () => resolve({ status: 0, length: 0 }));
        });
      const started = performance.now();
      const check = await get('/api_v2/check');
      // A failed check's time is kept as well; the next line counts it as an error.
      report.checks.push(performance.now() - started);
      if (check.status !== 200) report.errors++;
      // Each member has one range under way at a time. The stop is seen between ranges, so the
      // last one is read to its end.
      while (ranges && !stopped) {
        // A random start on a 4096-byte boundary that leaves room for a whole range. With
        // 1,000,000 bytes and a random 0.5, 467,232 is rounded down to 466,944, and the range ends
        // at 532,479. The file must be larger than RANGE.
        const start = Math.floor((Math.random() * (audioSize - RANGE)) / 4096) * 4096;
        const r = await get('/api_v2/section/play/1?song=1', {
          range: `bytes=${start}-${start + RANGE - 1}`,
        });
        // A whole-file 200 or a short body counts as an error and adds no bytes, so the throughput
        // rests on complete ranges alone.
        if (r.status === 206 && r.length === RANGE) {
          report.bytes += r.length;
          report.ranges++;
        } else report.errors++;
      }
      agent.destroy();
    }),
  );
  process.stdout.write(JSON.stringify(report) + '\n');
  // Needed because in a run without ranges stdin is still open and would keep the process alive.
  process.exit(0);
}

/** CPU seconds a process and its children (tsx runs the service in one) have used. */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    // A process may end between being listed and being read; it then adds nothing and the others
    // still count.
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Index 0 is then the process state, and 11 and 12 are the
      // user and system time in ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      // Goes down through the children, since the pid given may be only a wrapper around the
      // process that serves.
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' '))
        if (child.trim()) visit(Number(child));
    } catch {
      // gone
    }
  };
  visit(pid);
  // Linux reports these times in hundredths of a second: 250 ticks are 2.5 s.
  return ticks / 100;
}

/** Runs one arrival of `tokens` (over the client processes) against url; with ranges for ARRIVAL_SECONDS. */
async function arrival(
  url: string,
  tokens: string[],
  ranges: boolean,
  audioSize: number,
  pids: number[],
): Promise<ArrivalReport & { cpu: number }> {
  // Deals the tokens out in turn: 200 over 8 processes make 25 each. With only 3 tokens there are
  // 3 shares of one, so no process is without members.
  const shares = Array.from({ length: Math.min(ARRIVAL_CLIENTS, tokens.length) }, (_, c) =>
    tokens.filter((_, i) => i % ARRIVAL_CLIENTS === c),
  );
  const children = shares.map(() =>
    spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--arrive'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const lines = children.map(
    (c) =>
      new Promise<string[]>((resolve) => {
        // Collects complete lines only; an unfinished rest waits in out for the next chunk.
        const got: string[] = [];
        let out = '';
        c.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          let end: number;
          while ((end = out.indexOf('\n')) >= 0) {
            got.push(out.slice(0, end));
            out = out.slice(end + 1);
            // The map is declared further down but is filled before any output can arrive, because
            // events are delivered only after the running synchronous code has given way.
            if (got.length === 1) ready.get(c)!();
          }
        });
        c.on('exit', () => resolve(got));
      }),
  );
  const ready = new Map<(typeof children)[number], () => void>();
  // Nothing is sent until every client process is up, so their slow start does not spread out the
  // arrival.
  await Promise.all(children.map((c) => new Promise<void>((r) => ready.set(c, r))));
  // These are the service's processes, not the clients, so the cost of fetching stays out of the
  // figure.
  const cpuBefore = pids.reduce((n, p) => n + cpuSeconds(p), 0);
  // The lead lets the input reach all the processes before the common start.
  const startAt = Date.now() + 200;
  children.forEach((c, i) =>
    c.stdin.write(JSON.stringify({ url, tokens: shares[i], ranges, audioSize, startAt }) + '\n'),
  );
  if (ranges) {
    // The same 200 ms lead plus the fetching time, 4.2 s by default; closing stdin then tells the
    // members to stop.
    await new Promise((r) => setTimeout(r, 200 + ARRIVAL_SECONDS * 1000));
    for (const c of children) c.stdin.end();
  }
  const reports = (await Promise.all(lines)).map((l) => JSON.parse(l[1]) as ArrivalReport);
  const cpu = pids.reduce((n, p) => n + cpuSeconds(p), 0) - cpuBefore;
  // Comes after the reports, as clients that only check finish by themselves and need no signal.
  if (!ranges) for (const c of children) c.stdin.end();
  return {
    checks: reports.flatMap((r) => r.checks).sort((a, b) => a - b),
    bytes: reports.reduce((n, r) => n + r.bytes, 0),
    ranges: reports.reduce((n, r) => n + r.ranges, 0),
    errors: reports.reduce((n, r) => n + r.errors, 0),
    cpu,
  };
}

/**
 * One printed line of the comparison: quiet is the arrival with checks only, busy the one that
 * goes on to fetch audio. Times are in milliseconds, and cpuPerMb is NaN when no audio arrived.
 */
interface ArrivalRow {
  name: string;
  quiet: { p50: number; p95: number };
  busy: { p50: number; p95: number; max: number };
  mbPerSecond: number;
  cpuPerMb: number;
  errors: number;
}

async function arrivalsOn(
  name: string,
  url: string,
  tokens: string[],
  pids: number[],
): Promise<ArrivalRow> {
  const head = await fetch(`${url}/api_v2/section/play/1?song=1`, {
    method: 'HEAD',
    headers: { authorization: `Bearer ${tokens[0]}` },
  });
  // The clients need the size to choose ranges that lie inside the file.
  const audioSize = Number(head.headers.get('content-length'));
  // Warm-up, so that the instances' code is compiled before their CPU time is counted.
  await arrival(url, tokens, false, audioSize, pids);
  // Fifty members are enough to exercise the range route. The results and errors of both warm-up
  // runs are dropped.
  await arrival(url, tokens.slice(0, 50), true, audioSize, pids);
  const quiet = await arrival(url, tokens, false, audioSize, pids);
  const busy = await arrival(url, tokens, true, audioSize, pids);
  // Relies on arrival having sorted the checks. With 200 of them, 0.95 gives index 190.
  const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  const mb = busy.bytes / (1024 * 1024);
  // For example 800 MB in 4 s are 200 MB/s, and 2 s of CPU time over them make 2.5 ms per MB. The
  // CPU time of the first checks is included.
  const row: ArrivalRow = {
    name,
    quiet: { p50: at(quiet.checks, 0.5), p95: at(quiet.checks, 0.95) },
    busy: {
      p50: at(busy.checks, 0.5),
      p95: at(busy.checks, 0.95),
      max: busy.checks[busy.checks.length - 1],
    },
    mbPerSecond: mb / ARRIVAL_SECONDS,
    cpuPerMb: mb > 0 ? (busy.cpu * 1000) / mb : NaN,
    errors: quiet.errors + busy.errors,
  };
  console.log(
    `${name}: first checks of ${tokens.length} arriving at once, checks only p50 ${row.quiet.p50.toFixed(1)} ms p95 ${row.quiet.p95.toFixed(1)} ms; ` +
      `then fetching audio p50 ${row.busy.p50.toFixed(1)} ms p95 ${row.busy.p95.toFixed(1)} ms max ${row.busy.max.toFixed(1)} ms; ` +
      `${row.mbPerSecond.toFixed(0)} MB/s of audio, instances' CPU ${row.cpuPerMb.toFixed(2)} ms per MB` +
      (row.errors ? `; ${row.errors} errors` : ''),
  );
  return row;
}

/** Request access, confirm through the outbox link's page, take the token: as the app does, over HTTP. */
async function loginOver(base: string, email: string): Promise<string> {
  const register = async (body: object) =>
    (await (
      await fetch(`${base}/api_v2/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify(body),
      })
    ).json()) as { status: boolean; data: Record<string, string> };
  const access = await register({ name: 'Arrival', email, platform: 'Android' });
  const mails = (await (await fetch(`${base}/outbox.json`)).json()) as {
    to: string;
    link: string;
  }[];
  // Filtering by address matters because up to 20 logins run side by side and share one outbox.
  await confirmByForm(mails.filter((m) => m.to === email).pop()!.link);
  return (await register({ app_id: access.data.app_id, action: 'check' })).data.access_token;
}

/** The arrivals on 1 instance on PostgreSQL and on 3 behind nginx, the bytes sent by the instances or by nginx. */
async function clusterArrivals(): Promise<ArrivalRow[]> {
  // One database server serves all the set-ups in turn, each with a database of its own.
  const postgres = await startPostgres({ maxConnections: 300 });
  const rows: ArrivalRow[] = [];
  // Declared outside the try so that the finally block can remove the folder whatever fails.
  let baselineRoot: string | null = null;
  try {
    // A root of null means this checkout's own code. The two set-ups with 3 instances differ only
    // in accel, so their CPU figures compare who sends the bytes.
    const setUps: {
      name: string;
      instances: number;
      nginx: boolean;
      accel: boolean;
      root: string | null;
    }[] = [
      { name: '1 instance, PostgreSQL', instances: 1, nginx: false, accel: false, root: null },
      {
        name: '3 instances + nginx, instances send',
        instances: 3,
        nginx: true,
        accel: false,
        root: null,
      },
      {
        name: '3 instances + nginx, nginx sends',
        instances: 3,
        nginx: true,
        accel: true,
        root: null,
      },
    ];
    if (BASELINE) {
      baselineRoot = checkout(BASELINE);
      // Placed after the single instance, so the revision's row stands directly above the current
      // code's rows with 3 instances.
      setUps.splice(1, 0, {
        name: `3 instances + nginx, ${BASELINE}`,
        instances: 3,
        nginx: true,
        accel: false,
        root: baselineRoot,
      });
    }
    for (const [i, s] of setUps.entries()) {
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      // A database name cannot be a query parameter, so the loop index is written into the
      // statement.
      await admin.query(`CREATE DATABASE arrivals_${i}`);
      await admin.end();
      const u = new URL(postgres.url);
      u.pathname = `/arrivals_${i}`;
      // A revision is started by its own cluster script from its own folder, so that its code and
      // not this checkout's is measured.
      const start = s.root
        ? (
            (await import(
              join(s.root, 'scripts/cluster.mjs')
            )) as typeof import('../scripts/cluster.mjs')
          ).startCluster
        : startCluster;
      const cluster = await start({
        instances: s.instances,
        nginx: s.nginx,
        databaseUrl: u.toString(),
        webDir: '',
        env: {
          NODE_ENV: 'test',
          DEMO_CONTENT: 'on',
          MAIL_LIMIT_PER_IP: '100000',
          LOG_LEVEL: 'warn',
          ...(s.accel ? {} : { X_ACCEL_REDIRECT: '' }),
        },
      });
      try {
        const tokens: string[] = [];
        // Logs in 20 members at a time; 50 arrivals would make batches of 20, 20 and 10.
        for (let n = 0; n < ARRIVALS; n += 20)
          tokens.push(
            ...(await Promise.all(
              Array.from({ length: Math.min(20, ARRIVALS - n) }, (_, j) =>
                loginOver(cluster.url, `arrival-${n + j}@example.org`),
              ),
            )),
          );
        rows.push(
          await arrivalsOn(
            s.name,
            cluster.url,
            tokens,
            cluster.instancePids ?? cluster.instanceUrls.map(listeningPid),
          ),
        );
      } finally {
        // Stops this cluster before the next one starts, so set-ups never compete for the machine.
        await cluster.stop();
      }
    }
  } finally {
    // Comes last because the clusters use the database until they have stopped.
    postgres.stop();
    if (baselineRoot) rmSync(baselineRoot, { recursive: true, force: true });
  }
  return rows;
}

/** The process that listens on the port of url (for a revision whose cluster script does not tell). */
function listeningPid(url: string): number {
  // Lists listening TCP sockets with numeric ports and their processes, without a header, limited
  // to the port of the url; the pid is then taken from the text.
  const out = spawnSync('ss', ['-ltnpH', `sport = :${new URL(url).port}`], {
    encoding: 'utf8',
  }).stdout;
  const pid = /pid=(\d+)/.exec(out)?.[1];
  // Without a pid there would be no CPU figure to compare, so the run ends here.
  if (!pid) throw new Error(`no process listens at ${url}`);
  return Number(pid);
}

/** The service of a git revision in a temporary folder, with this checkout's packages. */
function checkout(revision: string): string {
  // The folder above the one this script lies in.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-baseline-'));
  // Takes the files from the revision itself and leaves the working tree alone. The archive is
  // held in memory, and the default buffer limit would be too small for it.
  const archive = spawnSync(
    'git',
    ['archive', revision, 'server', 'scripts', 'e2e', 'package.json'],
    {
      cwd: root,
      maxBuffer: 1 << 30,
    },
  );
  if (archive.status !== 0)
    throw new Error(`git archive ${revision}: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  // The archive has no packages. Linking this checkout's makes both versions run on the same ones,
  // and removing the folder later deletes the link, not the packages behind it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

// The modes in which the script starts itself; without a flag it is the parent that measures.
if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--arrive')) void arrive();
else if (process.argv.includes('--stream'))
  stream(
    Number(process.argv[process.argv.indexOf('--stream') + 1]),
    process.argv[process.argv.indexOf('--stream') + 2],
  );
else void main();
