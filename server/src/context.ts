import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db.js';
import type { Mailer } from './mail.js';
import type { FileStorage } from './storage.js';
import type { Repos, UserRow } from './repos.js';
import { hashSecret, looksLikeSecret } from './security.js';

export interface Context {
  config: Config;
  db: Db;
  repos: Repos;
  files: FileStorage;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}

export type SessionUser = UserRow & { token_id: number; expires_at: number };

export function bearerFrom(request: FastifyRequest, allowQuery: boolean): string | null {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const m = /^Bearer\s+(.+)$/i.exec(header.trim());
    if (m) return m[1].trim();
  }
  if (allowQuery) {
    const q = (request.query as Record<string, unknown> | undefined)?.authorization;
    if (typeof q === 'string') return q.replace(/^Bearer\s+/i, '').trim();
  }
  return null;
}

/** The user of a live (known, not revoked, not expired) token, or null. */
export async function authenticate(
  ctx: Context,
  request: FastifyRequest,
  allowQuery = false,
): Promise<SessionUser | null> {
  const token = bearerFrom(request, allowQuery);
  if (!looksLikeSecret(token)) return null;
  return (await ctx.repos.tokens.live(hashSecret(token), Math.floor(ctx.now() / 1000))) ?? null;
}

/**
 * A refusal carries no `data`: several app screens read `data` without looking at `status`, so an
 * explanation there would be taken for a record. The reason goes in `message`.
 */
export function refuse(reply: FastifyReply, message: string) {
  return reply.send({ status: false, message });
}

export const NOT_LOGGED_IN = 'You are not logged in.';

/** An expected refusal thrown from a hook or helper; the error handler answers it as `{status: false, message}`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}
