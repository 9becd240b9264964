import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { refuse, type Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import { PlaylistAddReply, PlaylistBody, PlaylistGetReply, PlaylistParams, replies } from '../schemas.js';

export const PLAYLIST_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_ENTRIES = 5000;

/** The list must be JSON text of an array of records; anything else is refused before it is stored. */
export function validList(text: string): boolean {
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

/** Member routes: registered inside the authenticated scope. */
export function playlistRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { playlists } = ctx.repos;

  app.get('/playlist/get', { schema: { response: replies(PlaylistGetReply) } }, async (request, reply) => {
    const p = await playlists.ofUser(memberOf(request).id);
    return reply.send({ status: true, id: p ? p.id : null, data: p ? p.data : '[]' });
  });

  const options = {
    schema: { body: PlaylistBody, params: PlaylistParams, response: replies(PlaylistAddReply) },
    bodyLimit: PLAYLIST_BODY_LIMIT,
  };
  for (const url of ['/playlist/add', '/playlist/add/:id']) {
    app.post(url, options, async (request, reply) => {
      const user = memberOf(request);
      if (request.params.id !== undefined) {
        const p = await playlists.byId(Number(request.params.id));
        if (!p || p.user_id !== user.id) return refuse(reply, 'Playlist not found.');
      }
      if (!validList(request.body.data)) return refuse(reply, 'data must be the JSON text of a list of entries.');
      const id = await playlists.save(user.id, request.body.data);
      return reply.send({ status: true, id });
    });
  }
}
