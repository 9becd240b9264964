import type { FastifyInstance } from 'fastify';
import { authenticate, ID, NOT_LOGGED_IN, refuse, type Context } from '../context.js';

export const PLAYLIST_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_ENTRIES = 5000;

/** The list must be JSON text of an array of records; anything else is refused before it is stored. */
function validList(text: string): boolean {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    Array.isArray(list) &&
    list.length <= MAX_ENTRIES &&
    list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))
  );
}

export function playlistRoutes(app: FastifyInstance, ctx: Context): void {
  const { playlists } = ctx.repos;

  app.get('/playlist/get', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    const p = await playlists.ofUser(user.id);
    return reply.send({ status: true, id: p ? p.id : null, data: p ? p.data : '[]' });
  });

  const schema = {
    body: { type: 'object', required: ['data'], properties: { data: { type: 'string' } } },
    params: { type: 'object', properties: { id: ID } },
  } as const;

  const save = async (
    request: import('fastify').FastifyRequest<{ Body: { data: string }; Params: { id?: string } }>,
    reply: import('fastify').FastifyReply,
  ) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    if (request.params.id !== undefined) {
      const p = await playlists.byId(Number(request.params.id));
      if (!p || p.user_id !== user.id) return refuse(reply, 'Playlist not found.');
    }
    if (!validList(request.body.data)) return refuse(reply, 'data must be the JSON text of a list of entries.');
    const id = await playlists.save(user.id, request.body.data);
    return reply.send({ status: true, id });
  };

  app.post('/playlist/add', { schema, bodyLimit: PLAYLIST_BODY_LIMIT }, save);
  app.post('/playlist/add/:id', { schema, bodyLimit: PLAYLIST_BODY_LIMIT }, save);
}
