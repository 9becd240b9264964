import { join } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { loadConfig, type Config } from './config.js';
import { Refusal, type Context } from './context.js';
import { isBusy, isUnavailable, openDatabase, type Db } from './db.js';
import { seedDemo } from './demo/seed.js';
import { createMailer, type Mailer } from './mail.js';
import { createRepos } from './repos.js';
import { authenticatedScope } from './plugins/authenticated.js';
import { securityHeaders } from './plugins/security-headers.js';
import { accountRoutes, sessionRoutes } from './routes/account.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { fileRoutes } from './routes/files.js';
import { healthRoutes } from './routes/health.js';
import { openApi } from './openapi.js';
import { outboxRoutes } from './routes/outbox.js';
import { playlistRoutes } from './routes/playlist.js';
import { followRoutes } from './routes/follow.js';
import { practiceRoutes } from './routes/practice.js';
import { webRoutes } from './routes/web.js';
import { directorSite } from './director/site.js';
import { storageStore, uploads } from './director/uploads.js';
import { takeRoutes } from './routes/takes.js';
import { redactUrl } from './security.js';
import { databaseRateLimitStore } from './rate-limit-store.js';
import { folderStorage, type FileStorage } from './storage.js';

export interface AppOptions {
  config?: Config;
  /** Where log lines go (tests read them); default stdout. */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
  mailer?: Mailer;
  /** Where audio and score files are kept; default the folder FILES_DIR. */
  files?: FileStorage;
}

export const BODY_LIMIT = 64 * 1024;
const BUSY = 'The service is busy; try again in a moment.';
const NO_ROOM = 'There is no room left to store the file; nothing was changed.';
export const UNAVAILABLE = 'The service cannot reach its database just now; try again in a moment.';

export type App = FastifyInstance & { ctx: Context };

function loggerOptions(
  config: Config,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'access_token',
        '*.access_token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/**
 * Fastify takes a hop count as "trust nothing"; here it trusts that many hops from the socket (the service
 * must then be reachable through the proxies only). A list goes to proxy-addr as it is.
 */
function trustProxyOption(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** Builds the service: database, routes, web app. Tests use it with inject(); server.ts listens. */
export async function buildApp(options: AppOptions = {}): Promise<App> {
  const config = options.config ?? loadConfig();
  // On SQLite a write never waits on the thread for a lock held elsewhere (the admin command line): it is refused at once.
  const db: Db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    busyTimeoutMs: 0,
  });
  const now = options.now ?? Date.now;
  const repos = createRepos(db, { readCache: config.readCache, now });
  const files = options.files ?? folderStorage(config.filesDir);
  const mailer = options.mailer ?? createMailer(config, repos);
  const ctx: Context = { config, db, repos, files, mailer, now };

  if (config.demoContent) {
    try {
      // Instances that start together on one database seed it once.
      await db.exclusive(async () => {
        if ((await repos.groups.count()) === 0) await seedDemo(repos, files);
      });
    } catch (error) {
      await db.close();
      throw error;
    }
  }

  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        strict: false,
      },
    },
  }) as unknown as App;
  app.decorate('ctx', ctx);

  // Bodies are JSON text whatever the content type says (the app posts it as form-urlencoded).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const error = new Error('The body is not JSON text.') as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(error.httpStatus).send({ status: false, message: error.message });
    if (isBusy(error)) {
      // A load balancer takes 503 as this instance's failure and tries another for what it may repeat.
      request.log.warn('database busy: write refused');
      return reply
        .code(503)
        .header('Retry-After', '1')
        .type('application/json; charset=utf-8')
        .send({ status: false, message: BUSY });
    }
    // PostgreSQL stopped or restarting: the request may be sent again once it is back.
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable: request refused');
      return reply
        .code(503)
        .header('Retry-After', '2')
        .type('application/json; charset=utf-8')
        .send({ status: false, message: UNAVAILABLE });
    }
    if (error.code === 'ENOSPC' || error.code === 'EDQUOT') {
      request.log.error({ err: error }, 'no room left to store a file');
      return reply
        .code(507)
        .type('application/json; charset=utf-8')
        .send({ status: false, message: NO_ROOM });
    }
    const code =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    let message = code >= 500 ? 'Internal error.' : error.message;
    if (error.validation) message = `Invalid request: ${error.message}`;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The body is too large.';
    // Errors of @fastify/static carry their headers (a 416 its Content-Range).
    const headers = (error as { headers?: Record<string, string> }).headers;
    if (code < 500 && headers && typeof headers === 'object') reply.headers(headers);
    return reply
      .code(code)
      .type('application/json; charset=utf-8')
      .send({ status: false, message });
  });

  securityHeaders(app, config);
  const corsOptions = {
    // No origin list: no CORS headers at all (the app is served from this origin).
    origin: config.allowedOrigins.length ? config.allowedOrigins : false,
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  };
  // The director's console is same-origin only, whatever the list allows the app.
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) =>
      callback(null, request.url.startsWith('/director') ? { origin: false } : corsOptions),
  });
  // Limits are set per route; counted in the database, so all instances share them.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(repos, now) as never,
  });

  // Callback-style hook: it runs on every request, and an async one costs a promise each.
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    // API replies are per user; the file routes set their own (private) caching.
    if (url.startsWith('/api_v2/') || url.startsWith('/playlist/'))
      reply.header('Cache-Control', 'no-store');
    done();
  });

  const fileUploads = uploads(
    config.uploadLimit,
    join(config.dataDir, 'uploads'),
    storageStore(files),
  );
  // Before the routes: the document is made from what they register.
  await openApi(app);
  app.decorateRequest('member', null);
  healthRoutes(app, ctx);
  accountRoutes(app, ctx);
  await app.register(
    authenticatedScope(
      ctx,
      sessionRoutes,
      catalogueRoutes,
      playlistRoutes,
      practiceRoutes,
      followRoutes,
      fileRoutes,
      takeRoutes(fileUploads),
    ),
  );
  if (mailer.kind === 'outbox' && config.mode !== 'production') outboxRoutes(app, ctx);
  await directorSite(app, ctx, fileUploads);
  await webRoutes(app, config.webDir);

  app.addHook('onClose', async () => {
    mailer.close();
    await db.close();
  });
  return app;
}
