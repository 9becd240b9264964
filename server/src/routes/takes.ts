// A member's recorded takes: sent only when the member asks, kept per section, seen by the member and the
// group's directors. The file is the recording as the browser made it, checked by content like the console's.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Refusal, refuse, type Context } from '../context.js';
import { DirectorRefusal } from '../director/refusal.js';
import { receiveFile, type Uploads } from '../director/uploads.js';
import { memberOf, type ScopeRoutes } from '../plugins/authenticated.js';
import { utcText } from '../repos.js';
import { envelope, FileQuery, FileReplies, Id, IdParams, replies, StatusOnly } from '../schemas.js';
import { cleanName } from '../security.js';
import type { TakeRow } from '../takes-repo.js';
import { sendStored } from './files.js';

/** The longest offset accepted, in milliseconds: no rehearsal track runs for a day. */
const OFFSET_MAX_MS = 86_400_000;
const NOT_FOUND = 'Section not found.';
/**
 * Used for a take that does not exist, one of another member and one whose file is gone, so the
 * answer does not tell which it was.
 */
const NO_TAKE = 'Take not found.';

export const TakeRecord = Type.Object({
  id: Type.Integer(),
  section_id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  size: Type.Integer(),
  offset_ms: Type.Number(),
  created_at: Type.String(),
});

/**
 * Leaves out user_id and file_key, so neither the owner nor the storage key reaches the client.
 * The list and the upload both answer through it, which keeps their records alike.
 */
export function takeRecord(t: TakeRow) {
  return {
    id: t.id,
    section_id: t.section_id,
    name: t.name,
    type: t.file_type,
    size: t.file_size,
    offset_ms: t.offset_ms,
    created_at: t.created_at,
  };
}

/**
 * The pattern admits "-250.5" but not "1e5" or "+5", so Number() in the handler cannot give NaN.
 * Nine digits still allow 999999999, which is why the handler checks the range as well. The name's
 * 400 is only a rough cap; cleanName applies the real rule.
 */
const AddQuery = Type.Object({
  section: Id,
  name: Type.String({ maxLength: 400 }),
  offset_ms: Type.Optional(Type.String({ pattern: '^-?[0-9]{1,9}(\\.[0-9]{1,3})?$' })),
});

/** Member routes of takes; registered inside the authenticated scope. */
export function takeRoutes(uploads: Uploads): ScopeRoutes {
  return async (scope: FastifyInstance, ctx: Context) => {
    const { catalogue, takes } = ctx.repos;
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Gives the section itself, not a yes or no: the upload needs its id for the storage path and
    // the row.
    const openSection = (userId: number, sectionId: number) => catalogue.section(userId, sectionId);
    const ownTake = async (userId: number, id: string) => {
      const take = await takes.take(Number(id));
      // Another member's take is answered like a missing one.
      return take && take.user_id === userId ? take : undefined;
    };

    app.get(
      '/api_v2/take/get',
      {
        schema: {
          querystring: Type.Object({ section: Id }),
          response: replies(envelope(Type.Object({ takes: Type.Array(TakeRecord) }))),
        },
      },
      async (request, reply) => {
        const user = memberOf(request);
        const sectionId = Number(request.query.section);
        if (!(await openSection(user.id, sectionId))) return refuse(reply, NOT_FOUND);
        const rows = await takes.ofMember(user.id, sectionId);
        return reply.send({ status: true, data: { takes: rows.map(takeRecord) } });
      },
    );

    app.post(
      '/api_v2/take/delete',
      { schema: { body: Type.Object({ id: Id }), response: replies(StatusOnly) } },
      async (request, reply) => {
        const take = await ownTake(memberOf(request).id, request.body.id);
        if (!take) return refuse(reply, NO_TAKE);
        // The row goes first: if removing the file then fails, a file without a row is left, not a
        // listed take that cannot be played.
        await takes.remove(take.id);
        await uploads.removeAll([take.file_key]);
        return reply.send({ status: true });
      },
    );

    // The audio element sends no header, so the token may come as the query key, as for sections.
    app.get(
      '/api_v2/take/play/:id',
      {
        schema: {
          params: IdParams,
          querystring: Type.Omit(FileQuery, ['song']),
          response: FileReplies,
        },
        config: { tokenInQuery: true },
      },
      async (request, reply) => {
        const take = await ownTake(memberOf(request).id, request.params.id);
        // The size comes from the store rather than from the row's file_size, because the range
        // arithmetic must fit the bytes that are really there.
        const file = take ? await ctx.files.stat(take.file_key) : null;
        // Refusals are written outside the route's reply schemas, as the error handler's are.
        if (!take || !file)
          return (reply as FastifyReply).code(404).send({ status: false, message: NO_TAKE });
        reply.type(take.file_type).header('Cache-Control', 'private, max-age=0');
        // Used for a local folder too, unlike the section routes. With a file of 1000 bytes,
        // "bytes=200-" gives 206, Content-Range "bytes 200-999/1000" and a length of 800. A Range
        // it cannot parse yields the whole file.
        return sendStored(ctx, request, reply, take.file_key, file.size);
      },
    );

    // The upload sends the recording itself as the body.
    await scope.register(async (files) => {
      // Without this, a JSON or text body would go to Fastify's own parsers and be buffered. The
      // inner scope keeps the change away from the delete route, which needs its JSON body parsed.
      files.removeAllContentTypeParsers();
      // Hands the request stream on unread, so the handler can still refuse before any of the
      // recording is taken in.
      files.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      const up = files.withTypeProvider<TypeBoxTypeProvider>();
      up.post(
        '/api_v2/take/add',
        {
          schema: {
            querystring: AddQuery,
            response: replies(envelope(TakeRecord)),
          },
          config: { fileBody: true },
        },
        async (request, reply) => {
          const user = memberOf(request);
          const name = cleanName(request.query.name);
          const offset = Number(request.query.offset_ms ?? 0);
          if (name === null || Math.abs(offset) > OFFSET_MAX_MS) {
            // Nothing has read the body yet; resume() lets the rest of it flow away, so the
            // request can end instead of stalling on unread data.
            request.raw.resume();
            throw new Refusal(
              name === null
                ? 'A take needs a name of one line and at most 100 characters.'
                : "A take's offset is past the length of any section.",
              400,
            );
          }
          const section = await openSection(user.id, Number(request.query.section));
          if (!section) {
            request.raw.resume();
            return refuse(reply, NOT_FOUND);
          }
          let upload;
          try {
            upload = await receiveFile(
              request,
              uploads,
              'take',
              name,
              `takes/section-${section.id}`,
            );
          } catch (error) {
            // The console's refusals keep their status; the member API answers them as its own.
            if (error instanceof DirectorRefusal)
              throw new Refusal(error.message, error.httpStatus);
            throw error;
          }
          // Also narrows the type of the upload, so that its key, type and temp path can be used
          // below.
          if (upload.kind !== 'take') throw new Error('unexpected upload kind');
          const stored = upload;
          let id = 0;
          // Measured before the commit, since the row written inside it already carries the size.
          const { size } = await stat(stored.temp);
          const row = {
            user_id: user.id,
            section_id: section.id,
            name,
            file_key: stored.key,
            file_type: stored.type,
            file_size: size,
            offset_ms: offset,
            created_at: utcText(ctx.now()),
          };
          // The insert runs as a callback of the commit, and id stays 0 until it has run, so the
          // commit must be awaited before the reply is built.
          await uploads.commit(stored, async () => {
            id = await takes.add(row);
          });
          // Built from the values just inserted plus the new id, without reading the row back.
          return reply.send({ status: true, data: takeRecord({ ...row, id }) });
        },
      );
    });
  };
}
