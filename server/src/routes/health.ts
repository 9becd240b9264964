// Health for load balancers and orchestrators. /healthz: the process serves requests. /readyz: it can also do
// its work: the database answers with every migration applied, and the files store takes a write.
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { pendingMigrations } from '../db.js';

/** A check that takes longer counts as failed: a balancer's probe must not hang on a database that is away. */
const CHECK_MS = 2000;

export const HealthReply = Type.Object({ status: Type.Literal('ok') });
export const ReadyReply = Type.Object({
  status: Type.Union([Type.Literal('ready'), Type.Literal('not ready')]),
  /** What is not there: database, migrations, files. */
  missing: Type.Optional(
    Type.Array(
      Type.Union([Type.Literal('database'), Type.Literal('migrations'), Type.Literal('files')]),
    ),
  ),
});

function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<T>((_ok, fail) => {
      timer = setTimeout(() => fail(new Error('no answer in time')), CHECK_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

export async function readiness(ctx: Context): Promise<('database' | 'migrations' | 'files')[]> {
  const missing: ('database' | 'migrations' | 'files')[] = [];
  const database = within(pendingMigrations(ctx.db)).then(
    (pending) => void (pending.length && missing.push('migrations')),
    () => void missing.push('database'),
  );
  const key = `.ready/${randomBytes(8).toString('hex')}`;
  const files = within(ctx.files.write(key, 'ok').then(() => ctx.files.remove(key))).catch(
    () => void missing.push('files'),
  );
  await Promise.all([database, files]);
  return missing.sort();
}

/** How long one check's answer serves every probe: anyone may call /readyz, and each check writes a file. */
const REUSE_MS = 1000;

export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  let last: { at: number; missing: ReturnType<typeof readiness> } | null = null;
  const check = () => {
    const now = ctx.now();
    if (!last || now - last.at >= REUSE_MS) last = { at: now, missing: readiness(ctx) };
    return last.missing;
  };
  // Probes come every few seconds: only their failures are logged.
  const quiet = { logLevel: 'warn' as const };
  app.get(
    '/healthz',
    { ...quiet, schema: { tags: ['health'], response: { 200: HealthReply } } },
    async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );
  app.get(
    '/readyz',
    { ...quiet, schema: { tags: ['health'], response: { 200: ReadyReply, 503: ReadyReply } } },
    async (request, reply) => {
      const missing = await check();
      reply.header('Cache-Control', 'no-store');
      if (missing.length === 0) return reply.send({ status: 'ready' });
      request.log.warn({ missing }, 'not ready');
      return reply.code(503).send({ status: 'not ready', missing });
    },
  );
}
