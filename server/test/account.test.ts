/*
 * Drives the account routes from request to session. A register request returns an app id and
 * sends a mail with a link, the form on the link's page confirms the address, and check then hands
 * out the access token once. Most tests share one app and keep apart by using different addresses,
 * through which lastMail finds their mails. The lifetime and limit tests build apps of their own
 * with other settings. Many assertions also read the outbox or the database directly, to show what
 * was stored and what was not.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_EMAIL } from '../src/routes/account.js';
import {
  auth,
  confirmByPage,
  get,
  lastMail,
  linkPath,
  makeApp,
  openConfirmPage,
  post,
  postConfirmForm,
} from './helpers.js';

const app = await makeApp();

/**
 * Files a request and returns its app id, which check, resend and cancel take as their handle.
 * Success is asserted here, so requests that should be refused call post directly instead.
 */
async function requestAccess(email: string, name = 'Ann Smith') {
  const r = await post(app, '/api_v2/register', { name, email, platform: 'ios' });
  expect(r.body.status).toBe(true);
  return r.body.data.app_id as string;
}

/**
 * Asks with the app id alone. The answer is a refusal until the address is confirmed, then a token
 * once, then a refusal again.
 */
const check = (appId: string) => post(app, '/api_v2/register', { app_id: appId, action: 'check' });
/**
 * Goes as far as confirming the address, whereas openConfirmPage and a plain GET only show the
 * page.
 */
const open = (link: string) => confirmByPage(app, link);

describe('request access', () => {
  // The long address has 250 + 12 = 262 characters, above the 254 that isEmail accepts. 'a@b'
  // fails because the pattern wants a dot and at least two more characters after the @.
  it.each([
    ['not-an-address'],
    ['a@b'],
    [''],
    ['two words@example.org'],
    ['x'.repeat(250) + '@example.org'],
    // Control characters would be stored and mailed as they are.
    ['nul\u0000@example.org'],
    ['bel\u0007@example.org'],
    ['del@exa\u007fmple.org'],
    ['esc@example.org\u001b'],
  ])('refuses %j with the invalid-address text and writes nothing', async (email) => {
    // The outbox is shared with the other tests, so the count is compared with its earlier value
    // and not with zero.
    const before = (await app.ctx.repos.outbox.all()).length;
    const r = await post(app, '/api_v2/register', { name: 'Ann', email, platform: 'Android' });
    expect(r.body).toEqual({ status: false, data: { email: INVALID_EMAIL } });
    expect((await app.ctx.repos.outbox.all()).length).toBe(before);
  });

  // The tab and line break cases depend on the order in cleanName: control characters are refused
  // before blanks are collapsed, otherwise 'Ann\tBob' would pass as 'Ann Bob'. The long name is
  // one character above NAME_MAX, and the blanks trim to nothing.
  it.each([
    ['two lines', 'Ann\nVisit https://evil.example.org'],
    ['a carriage return', 'Ann\rBob'],
    ['a tab', 'Ann\tBob'],
    ['a line separator', 'Ann\u2028Bob'],
    ['a direction override', 'Ann\u202eBob'],
    ['too long', 'x'.repeat(101)],
    ['only blanks', '   '],
  ])('refuses a name with %s and sends nothing', async (_label, name) => {
    const before = (await app.ctx.repos.outbox.all()).length;
    const r = await post(app, '/api_v2/register', {
      name,
      email: 'names@example.org',
      platform: 'Android',
    });
    expect(r.body.status).toBe(false);
    // The reason stands under the name of the refused field, just as the address text stands under
    // email.
    expect(r.body.data.name).toEqual(expect.any(String));
    expect((await app.ctx.repos.outbox.all()).length).toBe(before);
  });

  it('the mail quotes the trimmed name and says whom it is for and what to ignore', async () => {
    // Outer blanks are dropped and the inner run of three becomes one, which gives the quoted name
    // expected below.
    await requestAccess('quoted@example.org', '  Ann   Smith ');
    const { text } = await lastMail(app, 'quoted@example.org');
    expect(text).toContain('"Ann Smith"');
    expect(text).toContain('for the address quoted@example.org');
    expect(text).toMatch(/did not ask for access, ignore this mail/);
    // The name is never the first thing a reader sees.
    expect(text.split('\n')[0]).not.toContain('Ann');
  });

  it('sends one mail with a one-time link to the address', async () => {
    const appId = await requestAccess('mail@example.org');
    // 16 random bytes written in hex make 32 digits.
    expect(appId).toMatch(/^[0-9a-f]{32}$/);
    const mail = await lastMail(app, 'mail@example.org');
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    expect(mail.link).toMatch(/\/confirm-address\?code=[A-Za-z0-9_-]{43}$/);
    expect(mail.text).toContain(mail.link);
    // Only the hash of the link's secret is stored.
    const code = new URL(mail.link!).searchParams.get('code')!;
    // The whole table is turned into text, so the secret would be found in whichever column it
    // stood.
    const dump = JSON.stringify(await app.ctx.db.all('SELECT * FROM devices'));
    expect(dump).not.toContain(code);
  });
});

describe('confirmation and check', () => {
  it('check is refused before confirmation, answers a token once after it, and the link works once', async () => {
    const appId = await requestAccess('flow@example.org');
    expect((await check(appId)).body.status).toBe(false);

    const link = (await lastMail(app, 'flow@example.org')).link!;
    const page = await open(link);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('flow@example.org is confirmed');

    // The same link again: the first confirmation used it up, so it now gives 404 with a text that
    // says why.
    const used = await open(link);
    expect(used.statusCode).toBe(404);
    expect(used.body).toContain('already used');

    const ok = await check(appId);
    expect(ok.body.status).toBe(true);
    expect(ok.body.data.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // At the handover the full configured lifetime is reported; the later check is only required
    // to report something above zero.
    expect(ok.body.data.expires_in).toBe(app.ctx.config.tokenTtl);
    // The token is handed over once.
    expect((await check(appId)).body.status).toBe(false);

    const me = await get(app, '/api_v2/check', auth(ok.body.data.access_token));
    expect(me.body.status).toBe(true);
    expect(me.body.data).toMatchObject({ name: 'Ann Smith', email: 'flow@example.org' });
    expect(me.body.data.expires_in).toBeGreaterThan(0);
    // The token must not appear in any column; a stored token is found again through its hash.
    expect(JSON.stringify(await app.ctx.db.all('SELECT * FROM tokens'))).not.toContain(
      ok.body.data.access_token,
    );
  });

  it('opening the link only shows what is asked; a GET confirms nothing, however often', async () => {
    const appId = await requestAccess('scanned@example.org', 'Mallory');
    const link = (await lastMail(app, 'scanned@example.org')).link!;
    // Opening the page three times rules out a link that is used up by being viewed, as happens
    // when a mail scanner follows it. Each visit must still offer a complete form.
    for (let i = 0; i < 3; i++) {
      const { res, form } = await openConfirmPage(app, link);
      expect(res.statusCode).toBe(200);
      // The page holds a form token and a mail address, so no cache may keep it.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toContain('scanned@example.org');
      // The quotes around the name are escaped as well, so the body is searched for the entity and
      // not for a plain quote.
      expect(res.body).toContain('&quot;Mallory&quot;');
      expect(res.body).toContain('ios');
      expect(res.body).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d UTC/);
      expect(res.body).toMatch(
        /<form method="post"[^>]*>[\s\S]*<button type="submit">Confirm<\/button>/,
      );
      expect(form.form_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // Both views must agree after the visits: check gives no token, and the stored request is
    // still pending.
    expect((await check(appId)).body.status).toBe(false);
    expect((await app.ctx.repos.devices.byAppId(appId))!.state).toBe('pending');
  });

  it('the button confirms only from its own page: same origin and the form token', async () => {
    const appId = await requestAccess('forms@example.org');
    const link = (await lastMail(app, 'forms@example.org')).link!;
    const { form } = await openConfirmPage(app, link);
    // An Origin header holds scheme, host and port but no path, so only that part of publicUrl is
    // used.
    const self = new URL(app.ctx.config.publicUrl).origin;
    // Each row has a label, the form fields and the headers. The first five rows send the genuine
    // form and vary the headers; the last two send the right origin and spoil the form token. In
    // the fifth row Origin matches, yet the request is refused because Sec-Fetch-Site says
    // something other than same-origin.
    const refused: [string, Record<string, string>, Record<string, string>][] = [
      ['no Origin and no Sec-Fetch-Site', form, {}],
      ['another origin', form, { origin: 'https://evil.example.org' }],
      ['an opaque origin', form, { origin: 'null' }],
      ['a cross-site fetch', form, { 'sec-fetch-site': 'cross-site' }],
      [
        'a cross-site fetch naming this origin',
        form,
        { 'sec-fetch-site': 'same-site', origin: self },
      ],
      ['no form token', { code: form.code }, { origin: self }],
      ['a wrong form token', { ...form, form_token: 'B'.repeat(43) }, { origin: self }],
    ];
    for (const [label, body, headers] of refused) {
      const r = await postConfirmForm(app, body, headers);
      // Either code counts as a refusal; the label names the failing row, since all rows run
      // inside one test.
      expect([400, 403], label).toContain(r.statusCode);
      expect(r.body, label).not.toContain('is confirmed');
    }
    // The refused attempts must not use up the request, because the same form has to confirm it
    // next.
    expect((await app.ctx.repos.devices.byAppId(appId))!.state).toBe('pending');
    // Sec-Fetch-Site with same-origin is enough here, without an Origin header being passed.
    const ok = await postConfirmForm(app, form, { 'sec-fetch-site': 'same-origin' });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('forms@example.org is confirmed');
  });

  it("a stranger asking for a member's address gets nothing from a scanned link, and the name stays", async () => {
    await requestAccess('victim@example.org', 'Victim');
    await open((await lastMail(app, 'victim@example.org')).link!);
    const strangerApp = await requestAccess('victim@example.org', 'Stranger');
    // Only a GET is sent for the stranger's link and the form is not submitted, so the request
    // stays unconfirmed. Two mails have gone to this address by now, and lastMail has to return
    // the newer one.
    await app.inject({
      method: 'GET',
      url: linkPath((await lastMail(app, 'victim@example.org')).link!),
    });
    expect((await check(strangerApp)).body.status).toBe(false);
    // The name given in the later request must not replace the one on the existing user.
    expect((await app.ctx.repos.users.byEmail('victim@example.org'))!.name).toBe('Victim');
  });

  it('an unknown or malformed link says so', async () => {
    // The first code has the right shape but belongs to no request, the second address has no code
    // at all, and the third decodes to '<b>', which must not come back as markup.
    for (const url of [
      '/confirm-address?code=' + 'A'.repeat(43),
      '/confirm-address',
      '/confirm-address?code=%3Cb%3E',
    ]) {
      const r = await app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.body).not.toContain('<b>');
    }
  });

  it('check with an unknown or missing app id is refused', async () => {
    // This id has the 32 characters of a real one, so it is refused as unknown and not for its
    // length.
    expect((await check('0'.repeat(32))).body.status).toBe(false);
    expect((await post(app, '/api_v2/register', { action: 'check' })).body.status).toBe(false);
    expect((await post(app, '/api_v2/register', { app_id: 'x', action: 'fly' })).body.status).toBe(
      false,
    );
  });
});

describe('resend and cancel', () => {
  it('resend replaces the link: the old one no longer confirms, the new one does', async () => {
    const appId = await requestAccess('resend@example.org');
    // The first link must be read before the resend, because lastMail returns the newest mail
    // afterwards.
    const first = (await lastMail(app, 'resend@example.org')).link!;
    const r = await post(app, '/api_v2/register', {
      app_id: appId,
      email: 'resend@example.org',
      action: 'resend',
    });
    expect(r.body.status).toBe(true);
    const second = (await lastMail(app, 'resend@example.org')).link!;
    expect(second).not.toBe(first);
    // The old link is tried first, while the request is still open, so its 404 comes from being
    // replaced and not from a confirmation.
    expect((await open(first)).statusCode).toBe(404);
    expect((await open(second)).statusCode).toBe(200);
    // Nothing left to resend once confirmed.
    const again = await post(app, '/api_v2/register', {
      app_id: appId,
      email: 'resend@example.org',
      action: 'resend',
    });
    expect(again.body.status).toBe(false);
  });

  it('resend for another address or an unknown app id is refused', async () => {
    const appId = await requestAccess('owner@example.org');
    // Counted after the request's own mail has gone out, so both refused resends must leave the
    // number as it is.
    const count = (await app.ctx.repos.outbox.all()).length;
    expect(
      (
        await post(app, '/api_v2/register', {
          app_id: appId,
          email: 'other@example.org',
          action: 'resend',
        })
      ).body.status,
    ).toBe(false);
    expect(
      (
        await post(app, '/api_v2/register', {
          app_id: 'nope',
          email: 'owner@example.org',
          action: 'resend',
        })
      ).body.status,
    ).toBe(false);
    expect((await app.ctx.repos.outbox.all()).length).toBe(count);
  });

  it('cancel closes the request: its link and check stop working', async () => {
    const appId = await requestAccess('cancel@example.org');
    const link = (await lastMail(app, 'cancel@example.org')).link!;
    expect(
      (await post(app, '/api_v2/register', { app_id: appId, action: 'cancel' })).body.status,
    ).toBe(true);
    // The link was not opened before, so cancelling alone is what makes it stop working.
    expect((await open(link)).statusCode).toBe(404);
    expect((await check(appId)).body.status).toBe(false);
    expect(
      (await post(app, '/api_v2/register', { app_id: 'unknown', action: 'cancel' })).body.status,
    ).toBe(false);
  });
});

describe('sessions', () => {
  it('logout revokes the token; an expired token is refused', async () => {
    const appId = await requestAccess('session@example.org');
    await open((await lastMail(app, 'session@example.org')).link!);
    const token = (await check(appId)).body.data.access_token as string;
    expect((await get(app, '/api_v2/logout', auth(token))).body.status).toBe(true);
    expect((await get(app, '/api_v2/check', auth(token))).body.status).toBe(false);
    // A second logout is refused like any other call with a revoked token; it does not report
    // success again.
    expect((await get(app, '/api_v2/logout', auth(token))).body.status).toBe(false);
    expect((await get(app, '/api_v2/check')).body.status).toBe(false);
  });

  it('a second request for the same address keeps one user and never renames it', async () => {
    // Both passes run the whole way from request to token. The second token belongs to the user
    // made in the first pass, so it too reports 'First Name'.
    for (const name of ['First Name', 'Second Name']) {
      const appId = await requestAccess('same@example.org', name);
      await open((await lastMail(app, 'same@example.org')).link!);
      const token = (await check(appId)).body.data.access_token as string;
      expect((await get(app, '/api_v2/check', auth(token))).body.data.name).toBe('First Name');
    }
    expect(
      await app.ctx.db.all("SELECT id FROM users WHERE email = 'same@example.org'"),
    ).toHaveLength(1);
  });

  it('updatePushToken stores the push ids for the own device only', async () => {
    const appId = await requestAccess('push@example.org');
    await open((await lastMail(app, 'push@example.org')).link!);
    const token = (await check(appId)).body.data.access_token as string;
    const body = { push_token: 'tok-1', push_user_id: 'user-1', app_id: appId };
    expect((await post(app, '/api_v2/updatePushToken', body, auth(token))).body.status).toBe(true);
    // Read from the table directly, which shows that both values landed in the row of this app id.
    const row = await app.ctx.db.get(
      'SELECT push_token, push_user_id FROM devices WHERE app_id = ?',
      [appId],
    );
    expect(row).toEqual({ push_token: 'tok-1', push_user_id: 'user-1' });
    // The second request has an app id of its own. Sending it with the first device's token must
    // fail, even though both the token and the app id exist.
    const other = await requestAccess('push2@example.org');
    expect(
      (await post(app, '/api_v2/updatePushToken', { ...body, app_id: other }, auth(token))).body
        .status,
    ).toBe(false);
    // The same body without a token is refused, so knowing an app id is not enough.
    expect((await post(app, '/api_v2/updatePushToken', body)).body.status).toBe(false);
  });
});

// The callback is async so that the app is ready before the test is registered. The clock belongs
// to this block, and moving it does not touch the shared app.
describe('link lifetime', async () => {
  let clock = Date.now();
  const timed = await makeApp({ confirmTtl: 60 }, { now: () => clock });
  it('a link past its lifetime no longer confirms', async () => {
    const r = await post(timed, '/api_v2/register', {
      name: 'Late',
      email: 'late@example.org',
      platform: 'Android',
    });
    // The lifetime is set to 60 seconds, so 61,000 milliseconds lands one second past it.
    clock += 61_000;
    const page = await timed.inject({
      url: linkPath((await lastMail(timed, 'late@example.org')).link!),
    });
    // A plain GET already gives 404 here, so the page with the form is no longer shown for an
    // expired link.
    expect(page.statusCode).toBe(404);
    expect(
      (await post(timed, '/api_v2/register', { app_id: r.body.data.app_id, action: 'check' })).body
        .status,
    ).toBe(false);
  });
});

describe('mail limits', async () => {
  // Two mails per address and three per IP, low enough to reach both limits within one test.
  const limited = await makeApp({ mailLimitPerAddress: 2, mailLimitPerIp: 3 });
  it('limits mails per address and per IP', async () => {
    const ask = (email: string) =>
      post(limited, '/api_v2/register', { name: 'N', email, platform: 'Android' });
    // The requests come from one IP. The first two use up the limit of l1, so the next request and
    // the resend for it are refused.
    expect((await ask('l1@example.org')).body.status).toBe(true);
    const appId = (await ask('l1@example.org')).body.data.app_id;
    // Third mail to the same address, by a new request or a resend: refused.
    expect((await ask('l1@example.org')).body.status).toBe(false);
    expect(
      (
        await post(limited, '/api_v2/register', {
          app_id: appId,
          email: 'l1@example.org',
          action: 'resend',
        })
      ).body.status,
    ).toBe(false);
    // This is the third mail from the IP. It goes through because the two refused attempts before
    // it did not count; had they counted, the limit of three would already be passed.
    expect((await ask('l2@example.org')).body.status).toBe(true);
    // Fourth mail from the same IP: refused whatever the address.
    expect((await ask('l3@example.org')).body.status).toBe(false);
    // Checks are never limited.
    for (let i = 0; i < 10; i++)
      expect(
        (await post(limited, '/api_v2/register', { app_id: appId, action: 'check' })).code,
      ).toBe(200);
  });
});
