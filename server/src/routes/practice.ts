import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Refusal, refuse, type Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import type { DirectorMarkRow, PracticeLoopRow } from '../repos.js';
import {
  envelope,
  LoopDeleteBody,
  LoopRecord,
  LoopSaveBody,
  MarkRecord,
  replies,
  SectionIdQuery,
} from '../schemas.js';
import { cleanName } from '../security.js';

/** Longest loop bound accepted, in seconds: no rehearsal track runs for a day. */
export const LOOP_BOUND_MAX = 86_400;

/** The checked name and bounds of a loop, or the reason they are refused. */
export function checkLoop(
  rawName: string,
  from: number,
  to: number,
): { name: string; from: number; to: number } | { error: string } {
  const name = cleanName(rawName);
  if (name === null)
    return { error: 'A loop needs a name of one line and at most 100 characters.' };
  if (!Number.isFinite(from) || !Number.isFinite(to) || from < 0 || to < 0)
    return { error: "A loop's start and end are seconds, 0 or more." };
  if (from >= to) return { error: "A loop's start must be before its end." };
  if (to > LOOP_BOUND_MAX) return { error: "A loop's end is past the length of any section." };
  return { name, from, to };
}

function loopRecord(r: PracticeLoopRow): LoopRecord {
  return {
    id: r.id,
    section_id: r.section_id,
    name: r.name,
    from: r.loop_from,
    to: r.loop_to,
    updated_at: r.updated_at,
    deleted: r.deleted === 1,
  };
}

export function markRecord(r: DirectorMarkRow): MarkRecord {
  return { id: r.id, section_id: r.section_id, name: r.name, from: r.loop_from, to: r.loop_to };
}

const Lists = replies(
  envelope(Type.Object({ loops: Type.Array(LoopRecord), marks: Type.Array(MarkRecord) })),
);
const OneLoop = replies(envelope(LoopRecord));
const NOT_FOUND = 'Section not found.';

/** Member routes: registered inside the authenticated scope. */
export function practiceRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { catalogue, practice } = ctx.repos;

  // The section rule of the catalogue: an activated member of its group, an activated song.
  const openSection = async (userId: number, sectionId: unknown) =>
    (await catalogue.section(userId, Number(sectionId))) !== undefined;

  app.get(
    '/api_v2/loop/get',
    { schema: { querystring: SectionIdQuery, response: Lists } },
    async (request, reply) => {
      const user = memberOf(request);
      if (request.query.section === undefined) return refuse(reply, 'A section is required.');
      const sectionId = Number(request.query.section);
      if (!(await openSection(user.id, sectionId))) return refuse(reply, NOT_FOUND);
      const [loops, marks] = [
        await practice.loopsOf(user.id, sectionId),
        await practice.marksOf(sectionId),
      ];
      return reply.send({
        status: true,
        data: { loops: loops.map(loopRecord), marks: marks.map(markRecord) },
      });
    },
  );

  /** Writes the record unless a newer edit of it is stored; answers what is stored then. */
  const write = async (userId: number, row: Omit<PracticeLoopRow, 'user_id'>) => {
    const id = row.id.toLowerCase();
    const stored = await practice.loop(id);
    // Another member's id, or this one moved to another section: refused like a missing one.
    if (stored && (stored.user_id !== userId || stored.section_id !== row.section_id))
      throw new Refusal('Loop not found.');
    // An edit time ahead of this clock would win over every later edit of another device.
    const updatedAt = Math.min(row.updated_at, ctx.now());
    return loopRecord(await practice.save({ ...row, id, user_id: userId, updated_at: updatedAt }));
  };

  app.post(
    '/api_v2/loop/add',
    { schema: { body: LoopSaveBody, response: OneLoop } },
    async (request, reply) => {
      const user = memberOf(request);
      const b = request.body;
      const checked = checkLoop(b.name, b.from, b.to);
      if ('error' in checked) throw new Refusal(checked.error, 400);
      const sectionId = Number(b.section_id);
      if (!(await openSection(user.id, sectionId))) return refuse(reply, NOT_FOUND);
      const data = await write(user.id, {
        id: b.id,
        section_id: sectionId,
        name: checked.name,
        loop_from: checked.from,
        loop_to: checked.to,
        deleted: 0,
        updated_at: b.updated_at,
      });
      return reply.send({ status: true, data });
    },
  );

  app.post(
    '/api_v2/loop/delete',
    { schema: { body: LoopDeleteBody, response: OneLoop } },
    async (request, reply) => {
      const user = memberOf(request);
      const b = request.body;
      const sectionId = Number(b.section_id);
      if (!(await openSection(user.id, sectionId))) return refuse(reply, NOT_FOUND);
      // A delete of a loop this service never saw is kept too: an older save of it arriving later stays deleted.
      const stored = await practice.loop(b.id.toLowerCase());
      const data = await write(user.id, {
        id: b.id,
        section_id: sectionId,
        name: stored?.name ?? '',
        loop_from: stored?.loop_from ?? 0,
        loop_to: stored?.loop_to ?? 0,
        deleted: 1,
        updated_at: b.updated_at,
      });
      return reply.send({ status: true, data });
    },
  );
}
