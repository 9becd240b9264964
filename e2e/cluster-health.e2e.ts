// The load balancer and the instances' health: an instance that loses its database says so on /readyz,
// answers 503, and nginx takes it out of rotation while the others serve every request; once the database is
// back it is ready again.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import net from 'node:net';

/** A TCP relay to PostgreSQL for one instance, which the test can cut and mend. */
async function relay(target: number) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((ok) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        ok();
      });
    });
  await open();
  return {
    port,
    /** Connections drop and new ones are refused, as when the database's host goes away. */
    cut: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server!.close(() => ok());
      }),
    mend: open,
    close: () => {
      for (const s of sockets) s.destroy();
      server?.close();
    },
  };
}

test('an instance that loses its database leaves the rotation, and is ready again once it is back', async () => {
  test.setTimeout(180_000);
  const { startPostgres } = await import('../scripts/postgres.mjs');
  const { startCluster } = await import('../scripts/cluster.mjs');
  const pg = await startPostgres({ fast: true });
  const cutOff = await relay(pg.port);
  const viaRelay = new URL(pg.url);
  viaRelay.port = String(cutOff.port);
  const cluster = await startCluster({
    instances: 2,
    databaseUrl: pg.url,
    // The read cache would answer token checks without the database.
    env: { READ_CACHE: 'off', LOG_LEVEL: 'error' },
    instanceEnv: (i: number): Record<string, string> =>
      i === 0 ? { DATABASE_URL: viaRelay.toString() } : {},
    webDir: '',
  });
  try {
    const [broken, healthy] = cluster.instanceUrls;
    // A token check reads the database on every request; a made-up token is simply not logged in.
    const check = () =>
      fetch(`${cluster.url}/api_v2/check`, {
        headers: { authorization: `Bearer ${'x'.repeat(43)}` },
      });
    for (const url of [broken, healthy])
      expect(await (await fetch(`${url}/readyz`)).json()).toEqual({ status: 'ready' });

    await cutOff.cut();
    // A check's answer serves the probes of the next second.
    await expect
      .poll(async () => {
        const readyz = await fetch(`${broken}/readyz`);
        return [readyz.status, await readyz.json()];
      })
      .toEqual([503, { status: 'not ready', missing: ['database'] }]);
    expect((await fetch(`${broken}/healthz`)).status).toBe(200);
    const direct = await fetch(`${broken}/api_v2/check`, {
      headers: { authorization: `Bearer ${'x'.repeat(43)}` },
    });
    expect(direct.status).toBe(503);

    // Through the balancer every request is answered: the broken instance's 503s go to the other one,
    // until nginx stops sending it any.
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await check()).status);
    expect(answers).toEqual(Array(20).fill(200));
    const log = readFileSync(cluster.nginxLog!, 'utf8');
    expect(log).toContain(
      `upstream server temporarily disabled while reading response header from upstream`,
    );
    expect(log).toContain(`upstream: "http://${new URL(broken).host}/api_v2/check"`);

    await cutOff.mend();
    await expect
      .poll(async () => (await fetch(`${broken}/readyz`)).status, { timeout: 15_000 })
      .toBe(200);
  } finally {
    await cluster.stop();
    cutOff.close();
    pg.stop();
  }
});
