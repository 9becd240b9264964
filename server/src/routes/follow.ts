import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { refuse, type Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import { envelope, FollowList, replies, SectionIdQuery } from '../schemas.js';

const Follow = replies(envelope(FollowList));

/** Member route: the follow points of a section the member may open. */
export function followRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { catalogue, follow } = ctx.repos;

  app.get(
    '/api_v2/section/follow',
    { schema: { querystring: SectionIdQuery, response: Follow } },
    async (request, reply) => {
      const user = memberOf(request);
      if (request.query.section === undefined) return refuse(reply, 'A section is required.');
      const sectionId = Number(request.query.section);
      // The section's own rule: another group's section is as missing as one that does not exist.
      if (!(await catalogue.section(user.id, sectionId)))
        return refuse(reply, 'Section not found.');
      return reply.send({ status: true, data: { points: await follow.pointsOf(sectionId) } });
    },
  );
}
