import type { FastifyInstance, FastifyRequest } from 'fastify';
import { joinDemoGroups } from '../demo/seed.js';
import { authenticate, NOT_LOGGED_IN, refuse, type Context } from '../context.js';
import { escapeHtml, hashSecret, isEmail, newAppId, newSecret } from '../security.js';

export const INVALID_EMAIL = 'You must provide a valid emailaddress.';

const registerSchema = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 200 },
      email: { type: 'string', maxLength: 320 },
      platform: { type: 'string', maxLength: 40 },
      app_id: { type: ['string', 'number'], maxLength: 64 },
      action: { type: 'string', maxLength: 20 },
    },
  },
} as const;

interface RegisterBody {
  name?: string;
  email?: string;
  platform?: string;
  app_id?: string | number;
  action?: string;
}

const pushSchema = {
  body: {
    type: 'object',
    required: ['app_id'],
    properties: {
      push_token: { type: ['string', 'null'], maxLength: 512 },
      push_user_id: { type: ['string', 'null'], maxLength: 512 },
      app_id: { type: ['string', 'number'], maxLength: 64 },
    },
  },
} as const;

function page(title: string, message: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#222}h1{font-size:1.4rem}</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`;
}

const ALREADY_USED = new Error('already used');

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos, config } = ctx;
  const limits = {
    perAddress: config.mailLimitPerAddress,
    perIp: config.mailLimitPerIp,
    windowMs: config.mailLimitWindowSeconds * 1000,
  };
  let attempts = 0;

  /** Limits mails per IP and per address, counted in the database: every instance and a restart see the same counts. */
  async function mayMail(request: FastifyRequest, email: string): Promise<boolean> {
    const now = ctx.now();
    if (!(await repos.mailAttempts.take(email, request.ip, now, limits))) return false;
    if (++attempts % 100 === 0) await repos.mailAttempts.prune(now - limits.windowMs);
    return true;
  }

  async function sendConfirmation(to: string, name: string, secret: string): Promise<void> {
    const link = `${config.publicUrl}/confirm-address?code=${secret}`;
    await ctx.mailer.send({
      to,
      subject: 'Confirm your e-mail address for Vellumo',
      text:
        `Hello ${name},\n\nPlease confirm your e-mail address for Vellumo by opening this link:\n\n${link}\n\n` +
        `The link works once and for ${Math.round(config.confirmTtl / 3600)} hours. If you did not ask for access, ignore this mail.\n`,
      link,
    });
  }

  app.post<{ Body: RegisterBody }>('/api_v2/register', { schema: registerSchema }, async (request, reply) => {
    const body = request.body;
    const nowSec = Math.floor(ctx.now() / 1000);
    if (body.action === undefined) {
      const { name, email, platform } = body;
      if (typeof name !== 'string' || typeof email !== 'string' || typeof platform !== 'string') {
        return refuse(reply, 'name, email and platform are required.');
      }
      if (!isEmail(email.trim())) return reply.send({ status: false, data: { email: INVALID_EMAIL } });
      if (name.trim() === '') return reply.send({ status: false, data: { name: 'You must provide a name.' } });
      const address = email.trim();
      if (!(await mayMail(request, address))) return refuse(reply, 'Too many mails were asked for; try again later.');
      const appId = newAppId();
      const secret = newSecret();
      await repos.devices.create(appId, name.trim(), address, platform, hashSecret(secret), nowSec + config.confirmTtl);
      try {
        await sendConfirmation(address, name.trim(), secret);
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
        // Two checks at once (on two instances) hand over one token: only the one that moves the state creates it.
        const handed = await repos.transaction(async (tx) => {
          if (!(await tx.devices.handOver(device.id))) return false;
          await tx.tokens.create(device.user_id!, device.id, hashSecret(token), nowSec + config.tokenTtl);
          return true;
        });
        if (!handed) return refuse(reply, 'This request is closed.');
        return reply.send({ status: true, data: { access_token: token, expires_in: config.tokenTtl } });
      }
      case 'resend': {
        if (!device || device.state !== 'pending') return refuse(reply, 'Nothing to resend.');
        if (typeof body.email !== 'string' || body.email.trim().toLowerCase() !== device.email.toLowerCase()) {
          return refuse(reply, 'The address does not match the request.');
        }
        if (!(await mayMail(request, device.email))) return refuse(reply, 'Too many mails were asked for; try again later.');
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

  app.get<{ Querystring: { code?: string } }>(
    '/confirm-address',
    { schema: { querystring: { type: 'object', properties: { code: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      const code = request.query.code ?? '';
      const device = code ? await repos.devices.byConfirmHash(hashSecret(code)) : undefined;
      const nowSec = Math.floor(ctx.now() / 1000);
      if (!device || device.state !== 'pending' || (device.confirm_expires_at ?? 0) <= nowSec) {
        return reply
          .code(404)
          .send(page('Link not valid', 'This confirmation link is unknown, was already used, has expired or was replaced by a newer mail.'));
      }
      const confirmed = await repos.transaction(async (tx) => {
        const { user, created } = await tx.users.findOrCreate(device.name, device.email);
        if (created && config.demoContent) await joinDemoGroups(tx, user.id);
        if (!created && user.name !== device.name) await tx.users.rename(user.id, device.name);
        // Confirmed once: a second opening of the link (here or on another instance) changes nothing.
        if (!(await tx.devices.confirm(device.id, user.id))) throw ALREADY_USED;
        return true;
      }).catch((error) => {
        if (error === ALREADY_USED) return false;
        throw error;
      });
      if (!confirmed) return reply.code(404).send(page('Link not valid', 'This confirmation link was already used.'));
      return reply.send(page('Address confirmed', `Your address ${device.email} is confirmed. You can go back to the app.`));
    },
  );

  app.get('/api_v2/check', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    const expiresIn = Math.max(0, user.expires_at - Math.floor(ctx.now() / 1000));
    return reply.send({ status: true, data: { id: user.id, name: user.name, email: user.email, expires_in: expiresIn } });
  });

  app.get('/api_v2/logout', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    await repos.tokens.revoke(user.token_id, Math.floor(ctx.now() / 1000));
    return reply.send({ status: true });
  });

  app.post<{ Body: { push_token?: string | null; push_user_id?: string | null; app_id: string | number } }>(
    '/api_v2/updatePushToken',
    { schema: pushSchema },
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      if (!user) return refuse(reply, NOT_LOGGED_IN);
      const device = await repos.devices.byAppId(String(request.body.app_id));
      if (!device || device.user_id !== user.id) return refuse(reply, 'Unknown application id.');
      await repos.devices.setPush(device.id, request.body.push_token ?? null, request.body.push_user_id ?? null);
      return reply.send({ status: true });
    },
  );
}
