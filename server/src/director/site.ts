// The console's page, script and stylesheet at /director/, and its API at /director/api/. The script is
// compiled from server/console/ when the service starts, so the page always matches the service.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { directorApi } from './routes.js';
import type { Uploads } from './uploads.js';

/**
 * ES modules have no `require` of their own; this one resolves package names from this module's
 * location, which yields the worker's path on disk without importing it.
 */
const require = createRequire(import.meta.url);
const PDF_WORKER = require.resolve('pdfjs-dist/build/pdf.worker.min.mjs');

/**
 * Relative to this module, not the working directory: from server/src/director two levels up is
 * server, then console. Moving this module to another depth breaks the path.
 */
export const CONSOLE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'console');

interface ConsoleFiles {
  html: string;
  js: string;
  css: string;
}

/**
 * Holds the promise rather than the result, so calls arriving during a build share it. Null before
 * the first call and again after a failure.
 */
let compiled: Promise<ConsoleFiles> | null = null;

/** The console's files, compiled once per process. */
export function consoleFiles(): Promise<ConsoleFiles> {
  compiled ??= (async () => {
    const result = await build({
      entryPoints: [join(CONSOLE_DIR, 'main.ts')],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2020',
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    const [html, css] = await Promise.all([
      readFile(join(CONSOLE_DIR, 'index.html'), 'utf8'),
      readFile(join(CONSOLE_DIR, 'style.css'), 'utf8'),
    ]);
    return { html, js: result.outputFiles[0].text, css };
  })();
  // A failed build clears the field so the next call tries again; the caller still receives the
  // rejection through the promise returned below.
  compiled.catch(() => (compiled = null));
  return compiled;
}

export async function directorSite(
  app: FastifyInstance,
  ctx: Context,
  uploads: Uploads,
): Promise<void> {
  // Awaited before any route is added, so a failed build rejects the registration.
  const files = await consoleFiles();
  const send = (type: string, body: string) => (_request: unknown, reply: FastifyReply) =>
    reply.type(type).header('Cache-Control', 'no-cache').send(body);
  app.get('/director', (_request, reply) => reply.redirect('/director/'));
  app.get('/director/', send('text/html; charset=utf-8', files.html));
  app.get('/director/console.js', send('text/javascript; charset=utf-8', files.js));
  app.get('/director/console.css', send('text/css; charset=utf-8', files.css));
  // pdf.js's worker for the follow points editor's score.
  const worker = await readFile(PDF_WORKER, 'utf8');
  app.get('/director/pdf.worker.mjs', send('text/javascript; charset=utf-8', worker));
  await app.register(directorApi(ctx, { uploads }), { prefix: '/director/api' });
}
