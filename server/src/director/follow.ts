// The console's follow points: the section's audio and score for the director to mark by ear, and the points.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { checkFollowPoints, followLimits, FollowRefusal, pointsOutside } from '../follow-points.js';
import type { SectionRow } from '../repos.js';
import {
  FileReplies,
  FollowDirectorReply,
  FollowPointRecord,
  FollowSaveBody,
  Id,
} from '../schemas.js';
import { sendStored } from '../routes/files.js';
import { directorReply } from './schemas.js';
import { DirectorRefusal } from './refusal.js';

const IdP = Type.Object({ id: Id });
const FilePart = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('audio'), Type.Literal('score')]),
});

/** How many stored points a section's files (after a replacement) no longer hold; 0 without audio or score. */
export async function followOutside(
  ctx: Context,
  section: SectionRow | null | undefined,
): Promise<number> {
  if (!section?.file_path || !section.pdf_path) return 0;
  const points = await ctx.repos.follow.pointsOf(section.id);
  if (points.length === 0) return 0;
  // The upload is stored by now: a file that cannot be measured only leaves the count out.
  const limits = await followLimits(section, ctx.files).catch(() => null);
  return limits ? pointsOutside(points, limits).length : 0;
}

type SectionOf = (request: FastifyRequest, id: string) => Promise<{ section: SectionRow }>;

/** Registered inside the console API's scope, after its session check. */
export function directorFollowRoutes(scope: FastifyInstance, ctx: Context, sectionOf: SectionOf) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  const limitsOf = async (section: SectionRow) => {
    try {
      return await followLimits(section, ctx.files);
    } catch (error) {
      if (error instanceof FollowRefusal) throw new DirectorRefusal(error.code, 400, error.message);
      throw error;
    }
  };

  app.get(
    '/sections/:id/follow',
    { schema: { params: IdP, response: { 200: FollowDirectorReply } } },
    async (request, reply) => {
      const { section } = await sectionOf(request, request.params.id);
      const limits = await limitsOf(section);
      const points = await ctx.repos.follow.pointsOf(section.id);
      const outside = pointsOutside(points, limits);
      return reply.send({ status: true, data: { points, ...limits, outside } });
    },
  );

  app.put(
    '/sections/:id/follow',
    {
      schema: {
        params: IdP,
        body: FollowSaveBody,
        response: directorReply(Type.Object({ points: Type.Array(FollowPointRecord) })),
      },
    },
    async (request, reply) => {
      const { section } = await sectionOf(request, request.params.id);
      const limits = await limitsOf(section);
      let points;
      try {
        points = checkFollowPoints(request.body.points, limits);
      } catch (error) {
        if (error instanceof FollowRefusal)
          throw new DirectorRefusal(error.code, 400, error.message);
        throw error;
      }
      await ctx.repos.follow.save(section.id, points);
      return reply.send({ status: true, data: { points } });
    },
  );

  // The console plays and shows the section's own files while the director marks.
  app.get(
    '/sections/:id/file/:kind',
    { schema: { params: FilePart, response: FileReplies } },
    async (request, reply) => {
      const { section } = await sectionOf(request, request.params.id);
      const audio = request.params.kind === 'audio';
      const key = audio ? section.file_path : section.pdf_path;
      const file = key ? await ctx.files.stat(key) : null;
      if (!key || !file)
        throw new DirectorRefusal('not_found', 404, 'The section has no such file.');
      reply
        .type((audio ? section.file_type : section.pdf_type) || 'application/octet-stream')
        .header('Cache-Control', 'private, no-cache');
      return sendStored(ctx, request, reply, key, file.size);
    },
  );
}
