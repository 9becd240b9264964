// Throughput of the session check and a section list against a bare Fastify route, on loopback with
// 50 concurrent keep-alive clients; and the first-request latency of a new connection while 50 members
// stream audio, against the same with nobody streaming. The servers run in a child process, the streaming
// members in another, so that neither shares the measuring loop's thread. Prints the figures and the ratios.
// Run: npx tsx bench/service-throughput.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Measures request rates and first-request latency with one script that plays three roles, picked
 * by its command-line arguments. Without a flag it runs main(), which spawns the script again with
 * --serve, reads the ports and token that child prints, loads the routes one by one and then
 * probes both services for latency. For each latency comparison a further copy is spawned with
 * --stream. Both kinds of child live until their stdin ends, so the parent closes it in finally
 * blocks. CONCURRENCY sets the number of clients in load() as well as the number of streams.
 */
const CONCURRENCY = 50;
/**
 * With || an empty value or 0 also falls back to 5 seconds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;

/**
 * Crosses from the serving child to main() as one line of JSON, so it can hold plain values only.
 */
interface Targets {
  appPort: number;
  /** The same service with its file streams unpaced, for comparison. */
  unpacedPort: number;
  barePort: number;
  token: string;
  songId: number;
}

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
  // Logging is silent because stdout carries the targets: main() parses the first line that starts
  // with a brace, which a JSON log line would do too.
  const config = loadConfig(
    { NODE_ENV: 'test' },
    { dataDir, webDir: null, demoContent: true, logLevel: 'silent' },
  );
  const app = await buildApp({ config });
  // inject() hands the request to the app without a socket, so the token can be obtained before
  // any server listens.
  const post = async (body: object) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api_v2/register',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: JSON.stringify(body),
      })
    ).json();
  const access = await post({ name: 'Bench', email: 'bench@example.org', platform: 'Android' });
  const link = new URL((await app.ctx.repos.outbox.all()).pop()!.link!);
  const page = (await app.inject({ url: link.pathname + link.search })).body;
  // Reads an input's value out of the confirmation page's HTML; a field that is not found becomes
  // an empty string.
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
  // The same app_id is asked about again, now that the address is confirmed, and this answer
  // carries the token.
  const token = (await post({ app_id: access.data.app_id, action: 'check' })).data
    .access_token as string;

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({
    status: true,
    data: { name: 'Bench', email: 'bench@example.org' },
  }));

  // The spread keeps the same dataDir, so the token issued through the first app serves for this
  // one too, and the demo content is requested only once.
  const unpaced = await buildApp({ config: { ...config, fileRateLimit: 0, demoContent: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  await unpaced.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  // Each server listened on port 0, which lets the system pick a free port, so the real number is
  // known only after listen().
  const port = (f: { server: { address(): unknown } }) =>
    (f.server.address() as { port: number }).port;
  const targets: Targets = {
    appPort: port(app),
    unpacedPort: port(unpaced),
    barePort: port(bare),
    token,
    songId: 1,
  };
  // Written once all three servers listen, so the parent can connect as soon as it has read the
  // line.
  process.stdout.write(JSON.stringify(targets) + '\n');
  // Without resume() the stream is not read and its end would not be noticed. The pipe also ends
  // when the parent dies, so the servers do not outlive it.
  process.stdin.resume();
  process.stdin.on('end', () => {
    // The data directory is removed after the servers have closed, and also when closing one of
    // them fails.
    void Promise.all([app.close(), unpaced.close(), bare.close()]).finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** 50 members streaming the longest demo audio again and again, each reading as fast as loopback allows. */
function stream(port: number, token: string): void {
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
        // The audio is discarded, but it has to be read: otherwise the end event that starts the
        // next download would not come.
        res.resume();
        res.on('end', one);
        res.on('error', one);
      },
    );
    // The short pause keeps a refused connection from turning into a busy loop of retries.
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
    const started = performance.now();
    // A status other than 200 rejects and so stops the benchmark, since a quick refusal would
    // otherwise pass for a good latency.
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
    // The pause lies outside the timed span; over 100 probes it adds about 2.5 s to the run, not
    // to the figures.
    await new Promise((r) => setTimeout(r, 25));
  }
  times.sort((a, b) => a - b);
  // With 100 sorted times, 0.5 picks index 50 and 0.95 index 95; the Math.min keeps a q of 1
  // inside the array.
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
  // As many sockets as clients, so no request queues for a connection inside the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
  // Resolves on failure too, so one failed request is counted and its client carries on to the
  // deadline.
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
    // The deadline is checked before a request starts, so the last ones finish after it. The rate
    // therefore uses the measured time: 50,000 answers in 5.02 s give 9,960 per second, not
    // 10,000.
    while (Date.now() < end) await one();
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, client));
  const elapsed = (Date.now() - start) / 1000;
  agent.destroy();
  return { rps: done / elapsed, errors };
}

async function main(): Promise<void> {
  // execArgv passes on the Node options this process was started with, so the child can load
  // TypeScript the same way.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const targets = await new Promise<Targets>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    // Matters only until the targets arrive; once the promise is resolved, the child's normal exit
    // at the end has no effect on it.
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const auth = { authorization: `Bearer ${targets.token}` };
  // The bare route has to stay first: the ratios below divide by the result of runs[0].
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
  try {
    for (const r of runs) {
      // The result of the warm-up is dropped; only the second call is recorded.
      await load(r.port, r.path, r.headers, WARMUP_SECONDS);
      results[r.name] = await load(r.port, r.path, r.headers, SECONDS);
      console.log(
        `${r.name.padEnd(34)} ${results[r.name].rps.toFixed(0).padStart(7)} req/s  (${results[r.name].errors} errors)`,
      );
    }
    await streamingLatency(targets.appPort, targets.token, 'service');
    await streamingLatency(targets.unpacedPort, targets.token, 'unpaced files');
  } finally {
    child.stdin.end();
  }
  const bare = results[runs[0].name].rps;
  for (const r of runs.slice(1)) {
    const ratio = results[r.name].rps / bare;
    console.log(
      `ratio ${r.name} / bare: ${ratio.toFixed(2)} (aim >= 0.5)${results[r.name].errors ? ' — had errors' : ''}`,
    );
  }
  // Only request errors set a failing exit code; a ratio that misses its aim is just printed.
  const failed = runs.some((r) => results[r.name].errors > 0);
  process.exitCode = failed ? 1 : 0;
}

/** First-request latency of a new connection, nobody streaming and then 50 members streaming audio. */
async function streamingLatency(port: number, token: string, label: string): Promise<void> {
  // Taken before the streaming child exists, so nothing competes with the probes.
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
    // Gives the child time to start and open its downloads before probing begins.
    await new Promise((r) => setTimeout(r, 1500));
    busy = await firstRequestLatency(port, token);
  } finally {
    streamers.stdin.end();
    // Waiting for the exit keeps these downloads from running into the next comparison's quiet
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

// The port and token are the two arguments right after --stream, in the order streamingLatency()
// passes them.
if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--stream'))
  stream(
    Number(process.argv[process.argv.indexOf('--stream') + 1]),
    process.argv[process.argv.indexOf('--stream') + 2],
  );
else void main();
