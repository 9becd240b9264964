/*
 * Tests how the service copes with malformed requests, what it logs, and how settings shape its
 * behaviour. One app with demo content and one logged-in member serve the body, log and outbox
 * tests, and its log output is collected from the start. Tests that need other settings, such as
 * SMTP, a proxy or allowed origins, build their own app, so their mail counts and routes do not
 * mix with the shared one.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { assertRunnable, loadConfig } from '../src/config.js';
import { FORM, auth, get, lastMail, login, makeApp, post } from './helpers.js';

const lines: string[] = [];
const logStream = new PassThrough();
// A chunk may hold several log lines; the empty piece after the last line break is dropped.
logStream.on('data', (c: Buffer) => lines.push(...c.toString().split('\n').filter(Boolean)));
const app = await makeApp({ demoContent: true, logLevel: 'info' }, { logStream });
const { token } = await login(app, 'Robust', 'robust@example.org');

describe('bad bodies', () => {
  // Sends the payload untouched, since a helper that serialises it could not produce invalid JSON.
  const raw = (payload: string, headers: Record<string, string> = FORM) =>
    app.inject({ method: 'POST', url: '/api_v2/register', headers, payload });

  it.each([
    ['not JSON', 'name=Ann&email=a@example.org'],
    ['empty', ''],
    ['a list', '[{"name":"Ann"}]'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['a number name', '{"name":5,"email":"n@example.org","platform":"Android"}'],
    ['an object email', '{"name":"Ann","email":{"$ne":1},"platform":"Android"}'],
  ])('%s → status false, nothing written', async (_label, payload) => {
    // Counting device rows before and after shows that a refused registration left none behind.
    const devices = async () =>
      (await app.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!.n;
    const before = await devices();
    const r = await raw(payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().status).toBe(false);
    expect(await devices()).toBe(before);
  });

  it('a body over the limit is refused and the service keeps serving', async () => {
    const r = await raw(
      JSON.stringify({ name: 'x'.repeat(200_000), email: 'big@example.org', platform: 'Android' }),
    );
    expect(r.statusCode).toBe(413);
    expect(r.json().status).toBe(false);
    // A normal request afterwards shows that the oversized body did not take the service down.
    expect((await get(app, '/api_v2/check', auth(token))).body.status).toBe(true);
  });

  it('JSON is read whatever the content type says', async () => {
    // The body is the same kind of JSON under all three types, even the one that announces form
    // fields.
    for (const type of [
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded; charset=UTF-8',
    ]) {
      const r = await post(
        app,
        '/api_v2/register',
        { name: 'Typed', email: 'typed@example.org', platform: 'Android' },
        { 'content-type': type },
      );
      expect(r.body.status).toBe(true);
    }
  });

  it('unknown API paths answer status false with 404', async () => {
    expect(await get(app, '/api_v2/nothing', auth(token))).toEqual({
      code: 404,
      body: { status: false, message: 'Not found.' },
    });
  });
});

describe('logs', () => {
  it('never contain tokens, Authorization headers, authorization query values or link codes', async () => {
    await get(app, '/api_v2/check', auth(token));
    await app.inject({ url: `/api_v2/section/play/1?song=1&authorization=${token}` });
    const link = (await lastMail(app, 'robust@example.org')).link!;
    // Only path and query are passed on, as the request is injected into the app and not sent to
    // the link's host.
    await app.inject({ url: new URL(link).pathname + new URL(link).search });
    const code = new URL(link).searchParams.get('code')!;
    const text = lines.join('\n');
    // This line proves that the requests did reach the log; with an empty log the checks below
    // would pass without testing anything.
    expect(text).toContain('/api_v2/section/play/1?song=1&authorization=[redacted]');
    expect(text).not.toContain(token);
    expect(text).not.toContain(code);
    // Catches any bearer value of 20 or more characters, not just this member's token.
    expect(text).not.toMatch(/Bearer [A-Za-z0-9_-]{20}/);
  });
});

describe('settings', () => {
  it('production without SMTP refuses to start; development falls back to the outbox', () => {
    // Loading the settings does not throw by itself; the refusal comes from the separate check for
    // a runnable setup.
    expect(() => assertRunnable(loadConfig({ NODE_ENV: 'production' }))).toThrow(/SMTP_URL/);
    expect(() =>
      assertRunnable(
        loadConfig({ NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example.org:587' }),
      ),
    ).not.toThrow();
    expect(() => assertRunnable(loadConfig({}))).not.toThrow();
  });

  it('safe defaults: loopback, demo content outside production only', () => {
    const dev = loadConfig({});
    expect(dev).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demoContent: true,
      mode: 'development',
    });
    // Demo content follows the mode unless it is set, and an explicit off also wins in
    // development.
    expect(loadConfig({ NODE_ENV: 'production' }).demoContent).toBe(false);
    expect(loadConfig({ DEMO_CONTENT: 'off' }).demoContent).toBe(false);
    // A port that is no number stops the start instead of falling back to 8080.
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
  });

  it('the outbox page escapes what it shows; it lists mails newest last in JSON', async () => {
    await post(app, '/api_v2/register', {
      name: '<script>alert(1)</script>',
      email: 'x<y>@example.org',
      platform: 'Android',
    });
    // The same name with an ordinary address, so the page has a mail carrying the markup whatever
    // becomes of the request above.
    await post(app, '/api_v2/register', {
      name: '<script>alert(1)</script>',
      email: 'esc@example.org',
      platform: 'Android',
    });
    const page = await app.inject({ url: '/outbox' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).not.toContain('<script>alert');
    // The escaped form has to appear as well: a page that left the name out would pass the check
    // above.
    expect(page.body).toContain('&lt;script&gt;');
    const json = (await app.inject({ url: '/outbox.json' })).json();
    expect(json[json.length - 1]).toMatchObject({
      to: 'esc@example.org',
      subject: expect.any(String),
      link: expect.any(String),
    });
  });

  it('the outbox does not exist when mail goes through SMTP', async () => {
    // Nothing has to listen at this address, because the test only asks for the outbox route and
    // sends no mail.
    const smtpApp = await makeApp({ smtpUrl: 'smtp://127.0.0.1:1' });
    expect((await smtpApp.inject({ url: '/outbox.json' })).statusCode).toBe(404);
  });

  it('TRUST_PROXY takes a hop count or proxy addresses, never every hop', () => {
    expect(loadConfig({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    // A list is split at the commas and trimmed, while a plain number stays a number.
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
    ]);
    expect(loadConfig({ TRUST_PROXY: 'off' }).trustProxy).toBe(false);
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/number of proxies/);
    // Host names are refused too; an entry has to be an address or a range.
    expect(() => loadConfig({ TRUST_PROXY: 'proxy.example.org' })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    ['a hop count', '1'],
    ['the proxy address', '127.0.0.1'],
  ])(
    'behind one proxy (%s) a forged X-Forwarded-For entry does not escape the per-IP mail limit',
    async (_label, setting) => {
      const proxied = await makeApp({
        trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy,
        mailLimitPerIp: 2,
      });
      // The proxy appends the real client; what stands before it the client wrote.
      const ask = (forged: string, i: number, client = '203.0.113.7') =>
        post(
          proxied,
          '/api_v2/register',
          { name: 'N', email: `xff${i}@example.org`, platform: 'Android' },
          {
            'x-forwarded-for': `${forged}, ${client}`,
          },
        );
      expect((await ask('198.51.100.1', 1)).body.status).toBe(true);
      expect((await ask('198.51.100.2', 2)).body.status).toBe(true);
      expect((await ask('198.51.100.3', 3)).body).toMatchObject({
        status: false,
        message: expect.stringMatching(/Too many/),
      });
      // Another client behind the same proxy has its own count.
      expect((await ask('198.51.100.3', 4, '203.0.113.8')).body.status).toBe(true);
    },
  );

  it('only allowed origins get CORS headers', async () => {
    const corsApp = await makeApp({ allowedOrigins: ['https://app.example.org'] });
    const ok = await corsApp.inject({
      method: 'OPTIONS',
      url: '/api_v2/check',
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(ok.statusCode).toBe(204);
    // The origin is named exactly, because browsers do not accept a wildcard together with
    // credentials.
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example.org');
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    expect(ok.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const other = await corsApp.inject({
      url: '/api_v2/check',
      headers: { origin: 'https://evil.example.org' },
    });
    // Without this header the browser keeps the answer from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
