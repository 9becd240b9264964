// SIGTERM, as an orchestrator or the cluster script sends it: requests in flight are answered, new
// connections are refused, a long download is cut after the grace period, and the process exits 0.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { get } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { freshStore } from './helpers.js';

const ROOT = join(import.meta.dirname, '../..');

async function startService(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')],
    { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stderr.on('data', (c) => (out += c));
  const url = await new Promise<string>((ok, fail) => {
    child.stdout.on('data', (c) => {
      out += c;
      const m = /VELLUMO_LISTENING (\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}:\n${out}`)));
  });
  const said = (text: string) =>
    new Promise<void>((ok) => {
      const look = () => out.includes(text) && (child.stdout.off('data', look), ok());
      child.stdout.on('data', look);
      look();
    });
  return { child, url, said };
}

function newConnection(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = get(url, { agent: false }, (res) => {
      res.resume();
      ok(res.statusCode!);
    });
    req.on('error', fail);
  });
}

/** The member log-in over HTTP: request, the outbox's link, the page's button, the token. */
async function logIn(url: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
  const { data } = await post('/api_v2/register', {
    name: 'Ann',
    email: 'ann@example.org',
    platform: 'Android',
  });
  const mails = (await (await fetch(`${url}/outbox.json`)).json()) as { link: string }[];
  const page = await (
    await fetch(url + new URL(mails.at(-1)!.link).pathname + new URL(mails.at(-1)!.link).search)
  ).text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)![1];
  await fetch(`${url}/confirm-address`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ code: field('code'), form_token: field('form_token') }),
  });
  return (await post('/api_v2/register', { app_id: data.app_id, action: 'check' })).data
    .access_token;
}

it('answers what is in flight, refuses new connections, cuts a long download after the grace period, exits 0', async () => {
  const store = await freshStore();
  const { child, url, said } = await startService({
    PORT: '0',
    DATA_DIR: store.dataDir,
    ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}),
    DEMO_CONTENT: 'on',
    WEB_DIR: '',
    LOG_LEVEL: 'info',
    // 1 MB/s for all downloads together: the 6.6 MB of the demo's soprano part take several seconds.
    FILE_RATE_LIMIT: '1000000',
    SHUTDOWN_TIMEOUT: '3',
  });
  const headers = { authorization: `Bearer ${await logIn(url)}` };
  const audio = `${url}/api_v2/section/play/1?song=1`;

  const long = await fetch(audio, { headers });
  const longBody = long.arrayBuffer().then(
    (b) => b.byteLength,
    () => 'cut' as const,
  );
  // Half a second at its share of the pace: still in flight when the signal is taken.
  const short = fetch(audio, { headers: { ...headers, range: 'bytes=0-299999' } }).then(
    async (r) => [r.status, (await r.arrayBuffer()).byteLength],
  );
  await new Promise((r) => setTimeout(r, 50));
  const exited = once(child, 'exit');
  const stoppedAt = Date.now();
  child.kill('SIGTERM');
  await said('shutting down');
  // A new connection (not one the client keeps alive) is not served: refused, or reset if it came in while
  // the listener closed.
  await expect(newConnection(`${url}/healthz`)).rejects.toThrow(/ECONNREFUSED|ECONNRESET/);

  expect(await short).toEqual([206, 300_000]);
  expect(await longBody).toBe('cut');
  const [code] = await exited;
  expect(code).toBe(0);
  expect(Date.now() - stoppedAt).toBeLessThan(7000);
}, 30_000);
