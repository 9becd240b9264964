import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp, UNAVAILABLE } from '../src/app.js';
import { auth, ENGINE, freshStore, login, testConfig } from './helpers.js';

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and restored. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  const open = (port = 0) =>
    new Promise<net.Server>((resolve) => {
      const server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  let server = await open();
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    restore: async () => void (server = await open(port)),
  };
}

// Waived on SQLite: its database is a file inside the process, with no server that could be away.
const store = ENGINE === 'postgres' ? await freshStore() : null;

describe.runIf(store)('while PostgreSQL is away', () => {
  it('every request answers 503 with Retry-After and says why, and all answer again once it is back', async () => {
    const direct = new URL(store!.databaseUrl!);
    const link = await relay(direct);
    const viaRelay = new URL(direct);
    viaRelay.port = String(link.port);
    const app = await buildApp({
      config: testConfig({ ...store!, databaseUrl: viaRelay.toString() }, { demoContent: true }),
    });
    onTestFinished(() => app.close());
    const { token } = await login(app, 'Olga', 'olga@example.org');

    await link.cut();
    const requests = [
      { method: 'GET' as const, url: '/api_v2/check' },
      { method: 'GET' as const, url: '/api_v2/section/play/1?song=1' },
      { method: 'POST' as const, url: '/playlist/add', payload: '{"data":"[]"}' },
      {
        method: 'POST' as const,
        url: '/api_v2/register',
        payload: '{"name":"N","email":"n@example.org","platform":"Android"}',
      },
    ];
    for (const r of requests) {
      const res = await app.inject({
        ...r,
        headers: { ...auth(token), 'content-type': 'text/plain' },
      });
      expect([res.statusCode, res.headers['retry-after'], res.json()], r.url).toEqual([
        503,
        expect.stringMatching(/^\d+$/),
        { status: false, message: UNAVAILABLE },
      ]);
    }
    await link.restore();
    let check = await app.inject({ url: '/api_v2/check', headers: auth(token) });
    for (let i = 0; i < 50 && check.statusCode !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      check = await app.inject({ url: '/api_v2/check', headers: auth(token) });
    }
    expect(check.json()).toMatchObject({ status: true, data: { email: 'olga@example.org' } });
  });
});
