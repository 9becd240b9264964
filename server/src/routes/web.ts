import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const API_PREFIXES = [
  '/api_v2/',
  '/api_v2',
  '/playlist/',
  '/outbox',
  '/confirm-address',
  '/director/',
];

/** Serves the built web app at "/" with a fallback to index.html for the app's own paths. */
export async function webRoutes(app: FastifyInstance, webDir: string | null): Promise<void> {
  const hasApp = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // .br/.gz copies written at build time are sent to browsers that accept them.
      preCompressed: true,
      setHeaders(res: { header(k: string, v: string): unknown }, path: string) {
        // Hashed bundles may be kept; the entry points must be fetched again.
        if (
          /\.(html|json|webmanifest)$/.test(path) ||
          path.endsWith('ngsw-worker.js') ||
          path.endsWith('app-worker.js')
        )
          res.header('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => path === p || path.startsWith(p));
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApi &&
      !/\.[a-z0-9]{1,8}$/i.test(path)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    // Also reached from sendFile for a file missing on disk, after the route set the file's type.
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ status: false, message: 'Not found.' });
  });
}
