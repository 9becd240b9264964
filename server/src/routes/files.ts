import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, ID, type Context } from '../context.js';
import type { SectionRow } from '../repos.js';

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; several ranges are served as the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return header.includes(',') ? null : 'unsatisfiable';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

async function send(ctx: Context, request: FastifyRequest, reply: FastifyReply, key: string, type: string) {
  // Keys come from the database; the store refuses one written by hand that would leave its folder.
  const file = await ctx.files.stat(key);
  if (!file) return reply.code(404).send({ status: false, message: 'No file.' });
  const size = file.size;
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, max-age=0').type(type);
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(ctx.files.read(key, range));
  }
  reply.header('Content-Length', size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(ctx.files.read(key));
}

export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  const schema = {
    params: { type: 'object', required: ['id'], properties: { id: ID } },
    querystring: {
      type: 'object',
      required: ['song'],
      properties: { song: ID, authorization: { type: 'string', maxLength: 300 } },
    },
  } as const;

  type Req = FastifyRequest<{ Params: { id: string }; Querystring: { song: string } }>;

  const lookup = async (request: Req, reply: FastifyReply): Promise<SectionRow | null> => {
    // The playlist player cannot send headers, so these two addresses also take the token as a query key.
    const user = await authenticate(ctx, request, true);
    if (!user) {
      reply.code(401).header('WWW-Authenticate', 'Bearer').send({ status: false, message: 'Not logged in.' });
      return null;
    }
    const section = await ctx.repos.catalogue.section(user.id, Number(request.params.id));
    if (!section || section.song_id !== Number(request.query.song)) {
      reply.code(404).send({ status: false, message: 'No such section.' });
      return null;
    }
    return section;
  };

  // Fastify answers HEAD through these GET routes.
  app.get('/api_v2/section/play/:id', { schema }, async (request: Req, reply) => {
    const s = await lookup(request, reply);
    if (!s) return reply;
    if (!s.file_path) return reply.code(404).send({ status: false, message: 'This section has no audio.' });
    return send(ctx, request, reply, s.file_path, s.file_type || 'application/octet-stream');
  });
  app.get('/api_v2/section/pdf/:id', { schema }, async (request: Req, reply) => {
    const s = await lookup(request, reply);
    if (!s) return reply;
    if (!s.pdf_path) return reply.code(404).send({ status: false, message: 'This section has no score.' });
    return send(ctx, request, reply, s.pdf_path, s.pdf_type || 'application/octet-stream');
  });
}
