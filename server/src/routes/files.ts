import { resolve, sep } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { StreamPacer } from '../plugins/paced-stream.js';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import { FileQuery, IdParams } from '../schemas.js';

// "bytes=" and one or more "a-b", "a-" or "-n". Anything else is not a range request of ours.
const BYTE_RANGES = /^bytes=\s*(?:\d+-\d*|-\d+)\s*(?:,\s*(?:\d+-\d*|-\d+)\s*)*$/;

/** A malformed Range or one in another unit is ignored, so the whole file is sent (RFC 9110, 14.2). */
function ignoreForeignRange(request: FastifyRequest): void {
  const range = request.headers.range;
  if (range !== undefined && !BYTE_RANGES.test(range)) delete request.raw.headers.range;
}

const noFile = (reply: FastifyReply, message: string) => reply.code(404).send({ status: false, message });

/** The audio and score addresses: member routes (authenticated scope) that also take the token in the query. */
export async function fileRoutes(scope: FastifyInstance, ctx: Context): Promise<void> {
  const root = resolve(ctx.config.dataDir);
  // sendFile only (serve: false): Range, HEAD, 416, ETag and conditional requests come from @fastify/static.
  await scope.register(async (files) => {
    await files.register(fastifyStatic, { root, serve: false });
    const app = files.withTypeProvider<TypeBoxTypeProvider>();

    const serve = (request: FastifyRequest, reply: FastifyReply, relPath: string | null, type: string | null, missing: string) => {
      if (!relPath) return noFile(reply, missing);
      const full = resolve(root, relPath);
      // Paths come from the database, but a row written by hand must still stay inside the data folder.
      if (!full.startsWith(root + sep)) return noFile(reply, 'No file.');
      reply.type(type || 'application/octet-stream');
      ignoreForeignRange(request);
      return reply.sendFile(full.slice(root.length + 1), root, { cacheControl: false, contentType: false, dotfiles: 'allow' });
    };

    const pacer = ctx.config.fileRateLimit > 0 ? new StreamPacer(ctx.config.fileRateLimit) : null;
    const options = {
      schema: { params: IdParams, querystring: FileQuery },
      config: { tokenInQuery: true },
      // The file's stream goes out through the shared pacer (see StreamPacer).
      onSend: (_request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (error: Error | null, value?: unknown) => void) => {
        if (!pacer || !(payload instanceof Readable)) return done(null, payload);
        const paced = pacer.stream();
        pipeline(payload, paced, () => undefined);
        done(null, paced);
      },
    };
    const lookup = async (id: string, song: string, userId: number) => {
      const section = await ctx.repos.catalogue.section(userId, Number(id));
      return section && section.song_id === Number(song) ? section : undefined;
    };

    // Fastify answers HEAD through these GET routes.
    app.get('/api_v2/section/play/:id', options, async (request, reply) => {
      const s = await lookup(request.params.id, request.query.song, memberOf(request).id);
      if (!s) return noFile(reply, 'No such section.');
      reply.header('Cache-Control', 'private, max-age=0');
      return serve(request, reply, s.file_path, s.file_type, 'This section has no audio.');
    });
    app.get('/api_v2/section/pdf/:id', options, async (request, reply) => {
      const s = await lookup(request.params.id, request.query.song, memberOf(request).id);
      if (!s) return noFile(reply, 'No such section.');
      reply.header('Cache-Control', 'private, max-age=0');
      return serve(request, reply, s.pdf_path, s.pdf_type, 'This section has no score.');
    });
  });
}
