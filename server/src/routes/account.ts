import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse, type Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import { ConfirmQuery, PushBody, RegisterBody, RegisterReply, replies, StatusOnly, UserRecord, envelope } from '../schemas.js';
import { cleanName, escapeHtml, hashSecret, isEmail, NAME_MAX, newAppId, newSecret } from '../security.js';

export const INVALID_EMAIL = 'You must provide a valid emailaddress.';
const INVALID_NAME = `You must provide a name of one line and at most ${NAME_MAX} characters.`;
const TOO_MANY_MAILS = 'Too many mails were asked for; try again later.';

function page(title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#222}h1{font-size:1.4rem}</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`;
}

/** Request access, the confirmation check, resend, cancel and the mail's link: open to anyone. */
export function accountRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, config } = ctx;
  const windowMs = config.mailLimitWindowSeconds * 1000;
  // Per IP in @fastify/rate-limit (its store is the database, shared by every instance); per address in the database.
  const ipLimit = scope.createRateLimit({ max: config.mailLimitPerIp, timeWindow: windowMs, keyGenerator: (r) => `mail-ip:${r.ip}` });
  let attempts = 0;

  async function mayMail(request: FastifyRequest, email: string): Promise<boolean> {
    const now = ctx.now();
    const since = await repos.mailAttempts.since(email, now - windowMs);
    if (since >= config.mailLimitPerAddress) return false;
    const ip = await ipLimit(request);
    if (!ip.isAllowed && ip.isExceeded) return false;
    await repos.mailAttempts.record(email, now);
    if (++attempts % 100 === 0) await repos.mailAttempts.prune(now - windowMs);
    return true;
  }

  // The name comes from whoever asked: it is quoted, never the opening words, and the mail says what to ignore.
  async function sendConfirmation(to: string, name: string, secret: string): Promise<void> {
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

  app.post('/api_v2/register', { schema: { body: RegisterBody, response: replies(RegisterReply) } }, async (request, reply) => {
    const body = request.body;
    const nowSec = Math.floor(ctx.now() / 1000);
    if (body.action === undefined) {
      const { name, email, platform } = body;
      if (typeof name !== 'string' || typeof email !== 'string' || typeof platform !== 'string') {
        return refuse(reply, 'name, email and platform are required.');
      }
      if (!isEmail(email.trim())) return reply.send({ status: false, data: { email: INVALID_EMAIL } });
      const cleanedName = cleanName(name);
      if (cleanedName === null) return reply.send({ status: false, data: { name: INVALID_NAME } });
      const address = email.trim();
      if (!(await mayMail(request, address))) return refuse(reply, TOO_MANY_MAILS);
      const appId = newAppId();
      const secret = newSecret();
      await repos.devices.create(appId, cleanedName, address, platform, hashSecret(secret), nowSec + config.confirmTtl);
      try {
        await sendConfirmation(address, cleanedName, secret);
      } catch (error) {
        request.log.error({ err: error }, 'confirmation mail failed');
        return refuse(reply, 'The confirmation mail could not be sent.');
      }
      return reply.send({ status: true, data: { app_id: appId } });
    }

    const appId = body.app_id === undefined ? '' : String(body.app_id);
    const device = appId ? await repos.devices.byAppId(appId) : undefined;
    switch (body.action) {
      case 'check': {
        if (!device) return refuse(reply, 'Unknown application id.');
        if (device.state === 'pending') return refuse(reply, 'The address is not confirmed yet.');
        if (device.state !== 'confirmed' || device.user_id === null) return refuse(reply, 'This request is closed.');
        // The token is handed over once; the device then holds it.
        const token = newSecret();
        // Two checks at once (on two instances) hand over one token.
        if (!(await repos.accounts.handOver(device.id, device.user_id, hashSecret(token), nowSec + config.tokenTtl))) {
          return refuse(reply, 'This request is closed.');
        }
        return reply.send({ status: true, data: { access_token: token, expires_in: config.tokenTtl } });
      }
      case 'resend': {
        if (!device || device.state !== 'pending') return refuse(reply, 'Nothing to resend.');
        if (typeof body.email !== 'string' || body.email.trim().toLowerCase() !== device.email.toLowerCase()) {
          return refuse(reply, 'The address does not match the request.');
        }
        if (!(await mayMail(request, device.email))) return refuse(reply, TOO_MANY_MAILS);
        const secret = newSecret();
        await repos.devices.replaceLink(device.id, hashSecret(secret), nowSec + config.confirmTtl);
        try {
          await sendConfirmation(device.email, device.name, secret);
        } catch (error) {
          request.log.error({ err: error }, 'confirmation mail failed');
          return refuse(reply, 'The confirmation mail could not be sent.');
        }
        return reply.send({ status: true, data: {} });
      }
      case 'cancel': {
        if (!device || device.state === 'done') return refuse(reply, 'Nothing to cancel.');
        await repos.devices.setState(device.id, 'cancelled');
        return reply.send({ status: true, data: {} });
      }
      default:
        return refuse(reply, 'Unknown action.');
    }
  });

  app.get('/confirm-address', { schema: { querystring: ConfirmQuery } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const code = request.query.code ?? '';
    const device = code ? await repos.devices.byConfirmHash(hashSecret(code)) : undefined;
    const nowSec = Math.floor(ctx.now() / 1000);
    if (!device || device.state !== 'pending' || (device.confirm_expires_at ?? 0) <= nowSec) {
      return reply
        .code(404)
        .send(page('Link not valid', 'This confirmation link is unknown, was already used, has expired or was replaced by a newer mail.'));
    }
    const confirmed = await repos.accounts.confirm(device, config.demoContent);
    if (!confirmed) return reply.code(404).send(page('Link not valid', 'This confirmation link was already used.'));
    return reply.send(page('Address confirmed', `Your address ${device.email} is confirmed. You can go back to the app.`));
  });
}

/** The session's own routes: registered inside the authenticated scope. */
export function sessionRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos } = ctx;

  app.get('/api_v2/check', { schema: { response: replies(envelope(UserRecord)) } }, async (request, reply) => {
    const user = memberOf(request);
    const expiresIn = Math.max(0, user.expires_at - Math.floor(ctx.now() / 1000));
    return reply.send({ status: true, data: { id: user.id, name: user.name, email: user.email, expires_in: expiresIn } });
  });

  app.get('/api_v2/logout', { schema: { response: replies(StatusOnly) } }, async (request, reply) => {
    await repos.tokens.revoke(memberOf(request).token_id, Math.floor(ctx.now() / 1000));
    return reply.send({ status: true });
  });

  app.post('/api_v2/updatePushToken', { schema: { body: PushBody, response: replies(StatusOnly) } }, async (request, reply) => {
    const user = memberOf(request);
    const device = await repos.devices.byAppId(String(request.body.app_id));
    if (!device || device.user_id !== user.id) return refuse(reply, 'Unknown application id.');
    await repos.devices.setPush(device.id, request.body.push_token ?? null, request.body.push_user_id ?? null);
    return reply.send({ status: true });
  });
}
