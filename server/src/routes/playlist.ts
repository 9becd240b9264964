import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, refuse, type Context } from '../context.js';
import { PlaylistBodyReader } from '../playlist-body.js';
import { memberOf } from '../plugins/authenticated.js';
import {
  PlaylistAddReply,
  PlaylistBody,
  PlaylistGetReply,
  PlaylistParams,
  replies,
} from '../schemas.js';

export const PLAYLIST_BODY_LIMIT = 4 * 1024 * 1024;
/** Saves per member in one window; the app saves after each change, a person makes a few a second at most. */
export const PLAYLIST_SAVES = { max: 20, timeWindow: 10_000 };

/** Member routes: registered inside the authenticated scope. */
export async function playlistRoutes(scope: FastifyInstance, ctx: Context): Promise<void> {
  const { playlists } = ctx.repos;
  const reader = new PlaylistBodyReader();
  scope.addHook('onClose', () => reader.close());

  // A scope of its own: the save's body is read (and its list checked) off the event loop when it is large.
  await scope.register(async (own) => {
    own.removeAllContentTypeParsers();
    own.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      reader.read(body as Buffer).then(
        (check) => {
          if (check.ok) return done(null, { data: check.data });
          if (!check.badRequest) return done(new Refusal(check.message), undefined);
          const error = new Error(check.message) as FastifyError;
          error.statusCode = 400;
          done(error, undefined);
        },
        (error: Error) => done(error, undefined),
      );
    });
    const app = own.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/playlist/get',
      { schema: { response: replies(PlaylistGetReply) } },
      async (request, reply) => {
        const p = await playlists.ofUser(memberOf(request).id);
        return reply.send({ status: true, id: p ? p.id : null, data: p ? p.data : '[]' });
      },
    );

    const options = {
      schema: { body: PlaylistBody, params: PlaylistParams, response: replies(PlaylistAddReply) },
      bodyLimit: PLAYLIST_BODY_LIMIT,
      config: {
        // Counted per member, before the body is read: one member's saves cannot crowd out the others.
        rateLimit: {
          ...PLAYLIST_SAVES,
          hook: 'preParsing' as const,
          keyGenerator: (request: { member: { id: number } | null }) =>
            `playlist:${request.member?.id}`,
          errorResponseBuilder: () =>
            new Refusal('Too many playlist saves; try again in a moment.', 429),
        },
      },
    };
    for (const url of ['/playlist/add', '/playlist/add/:id']) {
      app.post(url, options, async (request, reply) => {
        const user = memberOf(request);
        if (request.params.id !== undefined) {
          const p = await playlists.byId(Number(request.params.id));
          if (!p || p.user_id !== user.id) return refuse(reply, 'Playlist not found.');
        }
        const id = await playlists.save(user.id, request.body.data);
        return reply.send({ status: true, id });
      });
    }
  });
}
