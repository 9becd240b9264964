import { describe, expect, it } from 'vitest';
import {
  auth,
  freshStore,
  get,
  lastMail,
  openApp,
  openConfirmPage,
  post,
  postConfirmForm,
  testConfig,
} from './helpers.js';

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
