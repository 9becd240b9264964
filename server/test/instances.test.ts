import { describe, expect, it } from 'vitest';
import {
  ENGINE,
  auth,
  freshStore,
  get,
  lastMail,
  login,
  openApp,
  openConfirmPage,
  post,
  postConfirmForm,
  testConfig,
} from './helpers.js';
import type { Config } from '../src/config.js';

// Two service instances on one database and one files folder, as behind the load balancer: whichever
// instance a request reaches, the answer is the same.
const config = testConfig(await freshStore(), { demoContent: true, mailLimitPerIp: 4 });
const a = await openApp(config);
const b = await openApp(config);

/** Retries a read until it holds: another instance's write reaches this one's read cache by a change notice. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 20));
    value = await read();
  }
  return value;
}

describe('several instances on one database', () => {
  it('request access on one, confirm on the other, and the session, playlist and logout hold on both', async () => {
    const reg = await post(a, '/api_v2/register', {
      name: 'Ann',
      email: 'ann@example.org',
      platform: 'Android',
    });
    // The page of the link from one instance, its button pressed on the other.
    const { form } = await openConfirmPage(a, (await lastMail(b, 'ann@example.org')).link!);
    expect((await postConfirmForm(b, form)).statusCode).toBe(200);
    // The token is handed over once, also to two checks that reach both instances at the same moment.
    const checks = await Promise.all(
      [a, b].map((app) =>
        post(app, '/api_v2/register', { app_id: reg.body.data.app_id, action: 'check' }),
      ),
    );
    expect(checks.map((c) => c.body.status).sort()).toEqual([false, true]);
    const token = checks.find((c) => c.body.status)!.body.data.access_token as string;

    expect((await get(b, '/api_v2/check', auth(token))).body.data).toMatchObject({
      name: 'Ann',
      email: 'ann@example.org',
    });
    const audio = await b.inject({
      url: '/api_v2/section/play/1?song=1',
      headers: { ...auth(token), range: 'bytes=0-99' },
    });
    expect([audio.statusCode, audio.rawPayload.length]).toEqual([206, 100]);

    const saved = await post(a, '/playlist/add', { data: '[{"id":1}]' }, auth(token));
    expect((await get(b, '/playlist/get', auth(token))).body).toEqual({
      status: true,
      id: saved.body.id,
      data: '[{"id":1}]',
    });
    expect(
      (await post(b, `/playlist/add/${saved.body.id}`, { data: '[]' }, auth(token))).body,
    ).toEqual({ status: true, id: saved.body.id });

    expect((await get(a, '/api_v2/group/get', auth(token))).body.status).toBe(true);
    await get(b, '/api_v2/logout', auth(token));
    expect(
      (
        await eventually(
          () => get(a, '/api_v2/check', auth(token)),
          (r) => r.body.status === false,
        )
      ).body.status,
    ).toBe(false);
  });

  it('the mail limit per client address counts the requests of every instance', async () => {
    // One request for access was counted above; the limit is 4 per address and window.
    const ask = (app: typeof a, n: number) =>
      post(app, '/api_v2/register', {
        name: 'L',
        email: `limit${n}@example.org`,
        platform: 'Android',
      });
    expect((await ask(a, 1)).body.status).toBe(true);
    expect((await ask(b, 2)).body.status).toBe(true);
    expect((await ask(a, 3)).body.status).toBe(true);
    const refused = await ask(b, 4);
    expect(refused.body).toEqual({
      status: false,
      message: expect.stringMatching(/Too many mails/),
    });
  });
});

describe('audio ranges answered from memory', async () => {
  const both = testConfig(await freshStore(), { demoContent: true });
  const a = await openApp(both);
  const b = await openApp(both);
  // The access decision of the ranges is kept in memory: a change on either instance must end it at once.
  const range = (app: typeof a, token: string) =>
    app.inject({
      url: '/api_v2/section/play/1?song=1',
      headers: { ...auth(token), range: 'bytes=0-65535' },
    });
  const refused = (status: number) => status === 404 || status === 401;

  it.each([
    [
      'deactivated',
      async (_token: string, userId: number) =>
        void (await a.ctx.repos.groups.setActivated(userId, 1, false)),
    ],
    ['logged out', async (token: string) => void (await get(a, '/api_v2/logout', auth(token)))],
  ])('a member %s on one instance is refused on both', async (label, change) => {
    const email = `ranges-${label.replace(' ', '-')}@example.org`;
    const { token } = await login(a, 'R', email);
    const userId = (await a.ctx.repos.users.byEmail(email))!.id;
    await a.ctx.repos.groups.setActivated(userId, 1, true);
    for (const app of [a, b]) expect((await range(app, token)).statusCode).toBe(206);
    await change(token, userId);
    expect((await range(a, token)).statusCode, 'the instance that wrote').toSatisfy(refused);
    const other = await eventually(
      () => range(b, token),
      (r) => refused(r.statusCode),
    );
    expect(other.statusCode, 'the other instance').toSatisfy(refused);
  });
});

describe('mail limits in a burst', async () => {
  // Three instances for each limit, the other limit out of reach.
  const instances = async (limits: Partial<Config>) => {
    const config = testConfig(await freshStore(), limits);
    return [await openApp(config), await openApp(config), await openApp(config)];
  };
  const perAddress = await instances({ mailLimitPerAddress: 20, mailLimitPerIp: 1000 });
  const perIp = await instances({ mailLimitPerAddress: 1000, mailLimitPerIp: 20 });

  // Each case asks from a client address of its own.
  it.each([
    ['one address, one instance', perAddress.slice(0, 1), '10.0.0.1', () => 'burst1@example.org'],
    ['one address, three instances', perAddress, '10.0.0.2', () => 'burst3@example.org'],
    ['one client address, three instances', perIp, '10.0.0.3', (n: number) => `ip${n}@example.org`],
  ])('%s: 40 requests at once mail at most 20', async (_label, apps, ip, address) => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        apps[n % apps.length].inject({
          method: 'POST',
          url: '/api_v2/register',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: JSON.stringify({ name: 'B', email: address(n), platform: 'Android' }),
        }),
      ),
    );
    const mailed = answers.filter((r) => r.statusCode === 200 && r.json().status === true);
    const addresses = new Set(Array.from({ length: 40 }, (_, n) => address(n)));
    const sent = (await apps[0].ctx.repos.outbox.all()).filter((m) => addresses.has(m.to));
    expect(sent.length).toBe(mailed.length);
    // One instance counts every request in turn; SQLite may refuse some of three at once as busy (503).
    if (apps.length === 1 || ENGINE === 'postgres') expect(mailed.length).toBe(20);
    else expect(mailed.length).toBeLessThanOrEqual(20);
    for (const r of answers.filter((a) => !mailed.includes(a)))
      expect(
        r.statusCode === 503 || /Too many mails/.test(r.json().message as string),
        `${r.statusCode} ${r.body}`,
      ).toBe(true);
  });
});
