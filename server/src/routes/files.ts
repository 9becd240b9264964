import { normalize, resolve, sep } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { fileHandles } from '../file-handles.js';
import { AnswerGate, StreamPacer } from '../plugins/paced-stream.js';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import { FileQuery, FileReplies, IdParams } from '../schemas.js';

// "bytes=" and one or more "a-b", "a-" or "-n". Anything else is not a range request of ours.
const BYTE_RANGES = /^bytes=\s*(?:\d+-\d*|-\d+)\s*(?:,\s*(?:\d+-\d*|-\d+)\s*)*$/;

/** A malformed Range or one in another unit is ignored, so the whole file is sent (RFC 9110, 14.2). */
function ignoreForeignRange(request: FastifyRequest): void {
  const range = request.headers.range;
  if (range !== undefined && !BYTE_RANGES.test(range)) delete request.raw.headers.range;
}

const noFile = (reply: FastifyReply, message: string) =>
  reply.code(404).send({ status: false, message });

/** One byte range "a-b", "a-" or "-n" of a file of `size` bytes; null for the whole file (also for several ranges). */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  let start = Number(m[1]);
  let end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[1] === '') {
    if (Number(m[2]) === 0) return 'unsatisfiable';
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  }
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

/** A stored file from a store without a local folder, streamed through the storage interface. */
export function sendStored(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  size: number,
) {
  reply.header('Accept-Ranges', 'bytes');
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable')
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('Content-Length', range ? range.end - range.start + 1 : size);
  // For HEAD Fastify keeps the headers and drops the stream unread.
  return reply.send(ctx.files.read(key, range ?? undefined));
}

// A single range up to this size is read straight into one buffer from a kept-open file.
const DIRECT_RANGE_MAX = 1024 * 1024;
const CONDITIONS = [
  'if-range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
];

/** The file of a key inside the folder, or null for a key that would leave it. */
function inFolder(folder: string, key: string): string | null {
  const full = resolve(folder, normalize(key));
  return full.startsWith(folder + sep) ? full : null;
}

/** The audio and score addresses: member routes (authenticated scope) that also take the token in the query. */
export async function fileRoutes(scope: FastifyInstance, ctx: Context): Promise<void> {
  const folder = ctx.files.folder;
  await scope.register(async (files) => {
    // A store in a local folder is served with sendFile only (serve: false): Range, HEAD, 416, ETag and
    // conditional requests come from @fastify/static. Another store is streamed through its interface.
    if (folder) await files.register(fastifyStatic, { root: folder, serve: false });
    const app = files.withTypeProvider<TypeBoxTypeProvider>();

    const serve = async (
      request: FastifyRequest,
      reply: FastifyReply,
      key: string | null,
      type: string | null,
      missing: string,
    ) => {
      if (!key) return noFile(reply, missing);
      if (folder && (accelPrefix || directRange(request))) {
        const path = inFolder(folder, key);
        if (!path) return noFile(reply, 'No file.');
        // True once answered (a reply is thenable: it cannot be handed back itself).
        const answered = await handles.use(path, async (file) => {
          if (!file) {
            void noFile(reply, 'No file.');
            return true;
          }
          reply.type(type || 'application/octet-stream');
          // Access is checked: the proxy in front sends the bytes (Range, HEAD and ETag included) from its
          // internal location, which only this header reaches. The path comes from the database, never the request.
          if (accelPrefix) {
            void reply
              .header(
                'X-Accel-Redirect',
                accelPrefix + key.split('/').map(encodeURIComponent).join('/'),
              )
              .send();
            return true;
          }
          const range = byteRange(request.headers.range, file.size);
          if (!range || range === 'unsatisfiable' || range.end - range.start >= DIRECT_RANGE_MAX)
            return false;
          // One range sent whole waits for its turn at the shared rate (a whole file is paced as it streams).
          await gate?.admit(range.end - range.start + 1);
          const bytes = Buffer.allocUnsafe(range.end - range.start + 1);
          const { bytesRead } = await file.handle.read(bytes, 0, bytes.length, range.start);
          void reply
            .code(206)
            .headers({
              'Accept-Ranges': 'bytes',
              'Content-Range': `bytes ${range.start}-${range.start + bytesRead - 1}/${file.size}`,
              'Last-Modified': file.modified.toUTCString(),
              // As @fastify/static makes it, so a later conditional request matches.
              ETag: `W/"${file.size.toString(16)}-${file.modified.getTime().toString(16)}"`,
            })
            .send(bytesRead === bytes.length ? bytes : bytes.subarray(0, bytesRead));
          return true;
        });
        if (answered) return reply;
      }
      // Keys come from the database, but the store refuses one written by hand that would leave it.
      const file = await ctx.files.stat(key);
      if (!file) return noFile(reply, 'No file.');
      reply.type(type || 'application/octet-stream');
      ignoreForeignRange(request);
      if (!folder) return sendStored(ctx, request, reply, key, file.size);
      return reply.sendFile(normalize(key), folder, {
        cacheControl: false,
        contentType: false,
        dotfiles: 'allow',
      });
    };

    const accelPrefix = ctx.config.xAccelRedirect;
    const handles = fileHandles();
    files.addHook('onClose', async () => handles.close());
    // A plain GET of one range, without conditions: the common request of a playing member.
    const directRange = (request: FastifyRequest) =>
      request.method === 'GET' &&
      typeof request.headers.range === 'string' &&
      !CONDITIONS.some((h) => request.headers[h] !== undefined);

    const pacer = ctx.config.fileRateLimit > 0 ? new StreamPacer(ctx.config.fileRateLimit) : null;
    const gate = ctx.config.fileRateLimit > 0 ? new AnswerGate(ctx.config.fileRateLimit) : null;
    const options = {
      schema: { params: IdParams, querystring: FileQuery, response: FileReplies },
      config: { tokenInQuery: true },
      // The file's stream goes out through the shared pacer (see StreamPacer).
      onSend: (
        _request: FastifyRequest,
        _reply: FastifyReply,
        payload: unknown,
        done: (error: Error | null, value?: unknown) => void,
      ) => {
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
