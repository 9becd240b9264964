/*
 * Carries a device from asking for access to holding a token, then serves that token's own calls.
 * Registering stores a pending request and mails a secret; opening the link shows a page, and
 * posting its form confirms the request. The device learns of this by asking with action "check",
 * which answers with a token once the state is confirmed. The database ties these steps together:
 * handlers find the request by app id or by the hash of the mailed secret, and its state decides
 * what is still allowed. Time from ctx.now() is in milliseconds, while stored expiries are in
 * seconds.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, type Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import type { DeviceRow } from '../repos.js';
import {
  ConfirmForm,
  ConfirmQuery,
  PushBody,
  RegisterBody,
  RegisterReply,
  replies,
  StatusOnly,
  UserRecord,
  envelope,
} from '../schemas.js';
import {
  cleanName,
  escapeHtml,
  hashSecret,
  isEmail,
  looksLikeSecret,
  NAME_MAX,
  newAppId,
  newSecret,
} from '../security.js';

export const INVALID_EMAIL = 'You must provide a valid emailaddress.';
const INVALID_NAME = `You must provide a name of one line and at most ${NAME_MAX} characters.`;
const TOO_MANY_MAILS = 'Too many mails were asked for; try again later.';

/**
 * Read while LINK_NOT_VALID is built at module load, so it has to be initialised above that
 * constant.
 */
const PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#222}h1{font-size:1.4rem}';

/**
 * Escapes both arguments itself, so callers pass plain text, such as a message with the
 * requester's address in it; text escaped beforehand would show its entities.
 */
function page(title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`;
}

/** Request access, the confirmation check, resend, cancel and the mail's link: open to anyone. */
export function accountRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, config } = ctx;
  const windowMs = config.mailLimitWindowSeconds * 1000;
  // Both limits are counted in the database, shared by every instance; the client address under the rate
  // limiter's key, so a restart or an upgrade keeps its count.
  let attempts = 0;

  // Takes one mail from the budgets of the address and of the client IP; a null answer from take
  // means neither refused. It counts as well as asks, so call it once per mail and only when the
  // mail is really about to be sent.
  async function mayMail(request: FastifyRequest, email: string): Promise<boolean> {
    const now = ctx.now();
    const refused = await repos.mailLimit.take(email, `mail-ip:${request.ip}`, now, windowMs, {
      perAddress: config.mailLimitPerAddress,
      perIp: config.mailLimitPerIp,
    });
    // Housekeeping rides along on calls 100, 200 and so on, refused ones included. The counter
    // lives in this process, so each instance prunes at its own pace.
    if (++attempts % 100 === 0) {
      await repos.mailAttempts.prune(now - windowMs);
      await repos.rateLimits.prune(now);
    }
    return refused === null;
  }

  // The name comes from whoever asked: it is quoted, never the opening words, and the mail says what to ignore.
  async function sendConfirmation(to: string, name: string, secret: string): Promise<void> {
    // The readable secret leaves the service only through this mail; the repositories are given
    // its hash.
    const link = `${config.publicUrl}/confirm-address?code=${secret}`;
    await ctx.mailer.send({
      to,
      subject: 'Confirm your e-mail address for Vellumo',
      text:
        `Hello,\n\nsomeone asked for access to the Vellumo rehearsal app for the address ${to}, giving the name "${name}".\n\n` +
        `If that was you, open this link and press "Confirm" on the page it opens:\n\n${link}\n\n` +
        `The link works once and for ${Math.round(config.confirmTtl / 3600)} hours. ` +
        `If you did not ask for access, ignore this mail: nothing happens without the button, and the name above was typed by whoever asked.\n`,
      link,
    });
  }

  app.post(
    '/api_v2/register',
    { schema: { body: RegisterBody, response: replies(RegisterReply) } },
    async (request, reply) => {
      const body = request.body;
      // Whole seconds, the unit of confirmTtl and tokenTtl, so the sums below give absolute expiry
      // times in seconds.
      const nowSec = Math.floor(ctx.now() / 1000);
      if (body.action === undefined) {
        const { name, email, platform } = body;
        // One body schema serves the first request and the follow-up actions alike, so the fields
        // that only registration needs are checked here.
        if (typeof name !== 'string' || typeof email !== 'string' || typeof platform !== 'string') {
          return refuse(reply, 'name, email and platform are required.');
        }
        if (!isEmail(email.trim()))
          return reply.send({ status: false, data: { email: INVALID_EMAIL } });
        const cleanedName = cleanName(name);
        if (cleanedName === null)
          return reply.send({ status: false, data: { name: INVALID_NAME } });
        const address = email.trim();
        // Stands after validation, so a mistyped address uses up no budget, and before create, so
        // a refused request leaves no row behind.
        if (!(await mayMail(request, address))) return refuse(reply, TOO_MANY_MAILS);
        const appId = newAppId();
        const secret = newSecret();
        await repos.devices.create(
          appId,
          cleanedName,
          address,
          platform,
          hashSecret(secret),
          nowSec + config.confirmTtl,
          newSecret(),
        );
        // The row is stored before the mail goes out, so the link already has something to match
        // when it arrives. If sending fails, the caller gets a refusal and no app_id.
        try {
          await sendConfirmation(address, cleanedName, secret);
        } catch (error) {
          request.log.error({ err: error }, 'confirmation mail failed');
          return refuse(reply, 'The confirmation mail could not be sent.');
        }
        return reply.send({ status: true, data: { app_id: appId } });
      }

      // A number and its text name the same request: 12 and "12" both look up "12". Without an
      // app_id the lookup is skipped, and each action below refuses an undefined device.
      const appId = body.app_id === undefined ? '' : String(body.app_id);
      const device = appId ? await repos.devices.byAppId(appId) : undefined;
      switch (body.action) {
        case 'check': {
          if (!device) return refuse(reply, 'Unknown application id.');
          // Has its own answer, apart from the closed states, so the app can tell "ask again
          // later" from "give up".
          if (device.state === 'pending') return refuse(reply, 'The address is not confirmed yet.');
          if (device.state !== 'confirmed' || device.user_id === null)
            return refuse(reply, 'This request is closed.');
          // The token is handed over once; the device then holds it.
          const token = newSecret();
          // Two checks at once (on two instances) hand over one token.
          if (
            !(await repos.accounts.handOver(
              device.id,
              device.user_id,
              hashSecret(token),
              nowSec + config.tokenTtl,
            ))
          ) {
            // Reached when handOver reports failure, as for the later of two simultaneous checks.
            // The token made above is then dropped unsent.
            return refuse(reply, 'This request is closed.');
          }
          // The client gets a duration, the database a point in time: at second 1000 with a
          // tokenTtl of 3600, 4600 is stored and 3600 is sent.
          return reply.send({
            status: true,
            data: { access_token: token, expires_in: config.tokenTtl },
          });
        }
        case 'resend': {
          // Only the state counts here, not the expiry, so a request whose link has run out can
          // still get a fresh one.
          if (!device || device.state !== 'pending') return refuse(reply, 'Nothing to resend.');
          // Knowing the app id is not enough to trigger a mail; the address must match too,
          // ignoring case and outer spaces. The mail then goes to the stored address, not to the
          // one in the body.
          if (
            typeof body.email !== 'string' ||
            body.email.trim().toLowerCase() !== device.email.toLowerCase()
          ) {
            return refuse(reply, 'The address does not match the request.');
          }
          if (!(await mayMail(request, device.email))) return refuse(reply, TOO_MANY_MAILS);
          const secret = newSecret();
          // Runs before sending, so the new link works as soon as it is read. The request is
          // looked up by one hash, so the earlier mail's link no longer matches.
          await repos.devices.replaceLink(
            device.id,
            hashSecret(secret),
            nowSec + config.confirmTtl,
            newSecret(),
          );
          try {
            await sendConfirmation(device.email, device.name, secret);
          } catch (error) {
            request.log.error({ err: error }, 'confirmation mail failed');
            return refuse(reply, 'The confirmation mail could not be sent.');
          }
          return reply.send({ status: true, data: {} });
        }
        case 'cancel': {
          // A confirmed request whose token was not yet collected can still be cancelled; a later
          // check then finds it closed. Cancelling twice succeeds both times.
          if (!device || device.state === 'done') return refuse(reply, 'Nothing to cancel.');
          await repos.devices.setState(device.id, 'cancelled');
          return reply.send({ status: true, data: {} });
        }
        default:
          return refuse(reply, 'Unknown action.');
      }
    },
  );

  /** The page only shows what would be confirmed: mail scanners and previews open links, a GET changes nothing. */
  app.get('/confirm-address', { schema: { querystring: ConfirmQuery } }, async (request, reply) => {
    // Set before the lookup, so the 404 page carries the same headers as the form.
    htmlReply(reply);
    const code = request.query.code ?? '';
    const device = await pendingRequest(code);
    if (!device) return reply.code(404).send(LINK_NOT_VALID);
    // Under "no-referrer" a browser posts the form with the Origin "null"; the page's own origin must go with it.
    reply.header('Referrer-Policy', 'same-origin');
    return reply.send(confirmPage(device, code));
  });

  // A real form post (form-urlencoded), in a scope of its own: the API reads every body as JSON text.
  void app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so the routes outside keep theirs.
    // Within it, a post of another content type is rejected before the handler runs.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => {
        // A field sent twice keeps its last value: "code=a&code=b" becomes { code: 'b' }. The
        // ConfirmForm schema then checks the result.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    scope
      .withTypeProvider<TypeBoxTypeProvider>()
      .post('/confirm-address', { schema: { body: ConfirmForm } }, async (request, reply) => {
        htmlReply(reply);
        // Comes before any lookup, so a post from a foreign page learns nothing about the code.
        if (!sameOrigin(request, config.publicUrl)) {
          return reply
            .code(403)
            .send(
              page(
                'Not confirmed',
                'Confirm with the button on the page that the link in the mail opens.',
              ),
            );
        }
        // Looked up afresh, because the request may have expired, been cancelled or got a new link
        // since the page was shown.
        const device = await pendingRequest(request.body.code);
        if (!device) return reply.code(404).send(LINK_NOT_VALID);
        // Ties the post to a page rendered from the current row; a row without a form token cannot
        // be confirmed at all.
        if (!device.form_token || !sameSecret(device.form_token, request.body.form_token)) {
          return reply
            .code(403)
            .send(
              page(
                'Not confirmed',
                'This page is out of date. Open the link in the newest mail again.',
              ),
            );
        }
        // The lookup above and this write are separate steps, so two posts of one form can both
        // get here. A falsy result means this one came too late.
        const confirmed = await repos.accounts.confirm(device, config.demoContent);
        if (!confirmed)
          return reply
            .code(404)
            .send(page('Link not valid', 'This confirmation link was already used.'));
        return reply.send(
          page(
            'Address confirmed',
            `Your address ${device.email} is confirmed. You can go back to the app.`,
          ),
        );
      });
  });

  // The one gate for showing and for confirming. Text that does not look like a secret never
  // reaches the database. The expiry second itself is already too late: an expiry of 1000 fails at
  // 1000 and passes at 999. A null expiry counts as 0, thus expired.
  async function pendingRequest(code: string) {
    const device = looksLikeSecret(code)
      ? await repos.devices.byConfirmHash(hashSecret(code))
      : undefined;
    const nowSec = Math.floor(ctx.now() / 1000);
    return device && device.state === 'pending' && (device.confirm_expires_at ?? 0) > nowSec
      ? device
      : undefined;
  }
}

/**
 * One answer for every failed lookup, so it does not reveal which reason applied.
 */
const LINK_NOT_VALID = page(
  'Link not valid',
  'This confirmation link is unknown, was already used, has expired or was replaced by a newer mail.',
);

/**
 * The form page holds the code and the form token in hidden fields, so no cache may keep it.
 */
function htmlReply(reply: FastifyReply): void {
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
}

/**
 * A browser's form post from this service's own page. Sec-Fetch-Site, which no page can set, must say
 * same-origin; a browser without it must send this service's Origin. A request with neither is no browser's
 * form post and is refused.
 */
export function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  // When the header is present its word is final: "same-site", "cross-site" and "none" are refused
  // even if Origin would match.
  if (typeof site === 'string') return site === 'same-origin';
  const origin = request.headers.origin;
  // Only scheme, host and port of publicUrl count, as an Origin carries no path. The second
  // comparison admits a page opened under the host name of the request itself.
  return (
    typeof origin === 'string' &&
    (origin === new URL(publicUrl).origin || origin === `${request.protocol}://${request.host}`)
  );
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first. It
  // compares bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What is being confirmed, from whom and when, and the one button that confirms it. */
function confirmPage(device: DeviceRow, code: string): string {
  const asked = `${device.created_at.slice(0, 16)} UTC`;
  // Address, name and platform were typed or sent by whoever asked, so every cell is escaped when
  // the rows are joined.
  const rows = [
    ['Address', device.email],
    ['Name given', `"${device.name}"`],
    ['Device', device.platform],
    ['Asked at', asked],
  ]
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
    .join('');
  // The form's action is relative, so it resolves against the page's own URL and keeps working
  // when the service sits below a path prefix.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Confirm access to Vellumo</title><style>${PAGE_STYLE}dt{font-weight:600}dd{margin:0 0 .6rem}button{font:inherit;padding:.6rem 1.4rem}</style></head>
<body><h1>Confirm access to Vellumo</h1><p>Someone asked for access to the Vellumo rehearsal app with this address:</p>
<dl>${rows}</dl>
<p>Confirm only if this was you. The device that asked is then logged in to your account.</p>
<form method="post" action="confirm-address"><input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="form_token" value="${escapeHtml(device.form_token ?? '')}"><button type="submit">Confirm</button></form>
<p>If this was not you, close this page: nothing changes.</p></body></html>`;
}

/** The session's own routes: registered inside the authenticated scope. */
export function sessionRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos } = ctx;

  app.get(
    '/api_v2/check',
    { schema: { response: replies(envelope(UserRecord)) } },
    async (request, reply) => {
      const user = memberOf(request);
      // Seconds left, never negative: an expiry of 5000 at second 4400 gives 600, and at 5100 it
      // gives 0.
      const expiresIn = Math.max(0, user.expires_at - Math.floor(ctx.now() / 1000));
      return reply.send({
        status: true,
        data: { id: user.id, name: user.name, email: user.email, expires_in: expiresIn },
      });
    },
  );

  app.get(
    '/api_v2/logout',
    { schema: { response: replies(StatusOnly) } },
    async (request, reply) => {
      // Revokes the token this request came with, by its id, not by user.
      await repos.tokens.revoke(memberOf(request).token_id, Math.floor(ctx.now() / 1000));
      return reply.send({ status: true });
    },
  );

  app.post(
    '/api_v2/updatePushToken',
    { schema: { body: PushBody, response: replies(StatusOnly) } },
    async (request, reply) => {
      const user = memberOf(request);
      const device = await repos.devices.byAppId(String(request.body.app_id));
      // A device of another member gets the same answer as an unknown id, so app ids cannot be
      // probed.
      if (!device || device.user_id !== user.id) return refuse(reply, 'Unknown application id.');
      // Fields left out of the body are passed on as null, not as "keep the old value".
      await repos.devices.setPush(
        device.id,
        request.body.push_token ?? null,
        request.body.push_user_id ?? null,
      );
      return reply.send({ status: true });
    },
  );
}
