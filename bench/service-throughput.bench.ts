// Throughput of the session check and a section list against a bare Fastify route, on loopback with
// 50 concurrent keep-alive clients. The servers run in a child process so that the load loop does not
// share their thread. Prints requests per second and the ratios. Run: npx tsx bench/service-throughput.bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CONCURRENCY = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;

interface Targets {
  appPort: number;
  barePort: number;
  token: string;
  songId: number;
}

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, webDir: null, demoContent: true, logLevel: 'silent' });
  const app = await buildApp({ config });
  const post = async (body: object) =>
    (await app.inject({ method: 'POST', url: '/api_v2/register', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: JSON.stringify(body) })).json();
  const access = await post({ name: 'Bench', email: 'bench@example.org', platform: 'Android' });
  const link = new URL((await app.ctx.repos.outbox.all()).pop()!.link!);
  const page = (await app.inject({ url: link.pathname + link.search })).body;
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';
  await app.inject({
    method: 'POST',
    url: '/confirm-address',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(app.ctx.config.publicUrl).origin },
    payload: new URLSearchParams({ code: field('code'), form_token: field('form_token') }).toString(),
  });
  const token = (await post({ app_id: access.data.app_id, action: 'check' })).data.access_token as string;

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ status: true, data: { name: 'Bench', email: 'bench@example.org' } }));

  await app.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (f: { server: { address(): unknown } }) => (f.server.address() as { port: number }).port;
  const targets: Targets = { appPort: port(app), barePort: port(bare), token, songId: 1 };
  process.stdout.write(JSON.stringify(targets) + '\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await Promise.all([app.close(), bare.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** 50 clients, each sending its next request when the previous answer is read, for a fixed time. */
async function load(port: number, path: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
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
    while (Date.now() < end) await one();
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, client));
  const elapsed = (Date.now() - start) / 1000;
  agent.destroy();
  return { rps: done / elapsed, errors };
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const targets = await new Promise<Targets>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const auth = { authorization: `Bearer ${targets.token}` };
  const runs = [
    { name: 'bare Fastify route', port: targets.barePort, path: '/bare', headers: {} },
    { name: '/api_v2/check', port: targets.appPort, path: '/api_v2/check', headers: auth },
    { name: `/api_v2/section/get?song=${targets.songId}`, port: targets.appPort, path: `/api_v2/section/get?song=${targets.songId}`, headers: auth },
  ];
  const results: Record<string, { rps: number; errors: number }> = {};
  try {
    for (const r of runs) {
      await load(r.port, r.path, r.headers, WARMUP_SECONDS);
      results[r.name] = await load(r.port, r.path, r.headers, SECONDS);
      console.log(`${r.name.padEnd(34)} ${results[r.name].rps.toFixed(0).padStart(7)} req/s  (${results[r.name].errors} errors)`);
    }
  } finally {
    child.stdin!.end();
  }
  const bare = results[runs[0].name].rps;
  for (const r of runs.slice(1)) {
    const ratio = results[r.name].rps / bare;
    console.log(`ratio ${r.name} / bare: ${ratio.toFixed(2)} (aim >= 0.5)${results[r.name].errors ? ' — had errors' : ''}`);
  }
  const failed = runs.some((r) => results[r.name].errors > 0);
  process.exitCode = failed ? 1 : 0;
}

if (process.argv.includes('--serve')) void serve();
else void main();
