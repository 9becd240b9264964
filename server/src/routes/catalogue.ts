/*
 * Answers a member's requests for groups, songs, sections and news, and lets a member join a group
 * by its number. Handlers take the member from memberOf and pass that id to the repositories, so
 * what comes back depends on who asks. Rows found are mapped to records, which the response
 * schemas then write. A lookup without a result ends in refuse, with one message whether the item
 * is missing or closed to this member.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { refuse, type Context } from '../context.js';
import { memberOf } from '../plugins/authenticated.js';
import type { GroupRow, SectionRow } from '../repos.js';
import {
  envelope,
  GroupAddBody,
  GroupQuery,
  GroupRecord,
  IdParams,
  NewsRecord,
  replies,
  SectionRecord,
  SongQuery,
  SongRecord,
} from '../schemas.js';

/**
 * Columns are untyped here, so the mappers cast them unchecked: a column renamed in the query
 * still compiles.
 */
type Row = Record<string, unknown>;

/**
 * Needs the group's row joined with this member's member_activated and the song count. Flags go
 * out as the texts '1' and '0', not as booleans.
 */
function groupRecord(g: GroupRow & { member_activated: number; song_amount: number }): GroupRecord {
  const rec: GroupRecord = {
    id: g.id,
    name: g.name,
    activated: g.member_activated ? '1' : '0',
    song_amount: g.song_amount,
  };
  if (g.url) rec.url = g.url;
  // Sent only together with url, and falls back to the address itself when no url_name is stored.
  if (g.url) rec.urlName = g.url_name || g.url;
  if (g.no_forward) rec.no_forward = g.no_forward;
  return rec;
}

function songRecord(s: Row): SongRecord {
  return {
    id: s.id as number,
    group_id: s.group_id as number,
    title: s.title as string,
    artist: s.artist as string,
    activated: s.activated ? '1' : '0',
  };
}

/** Optional fields are left out when empty: the app treats absent and empty alike. */
export function sectionRecord(s: Omit<SectionRow, 'file_type' | 'pdf_type'>): SectionRecord {
  const rec: SectionRecord = { id: s.id, song_id: s.song_id, title: s.title };
  // The name is given only if a stored path stands behind it, since the play route answers 404
  // without one. The path itself stays on the server; pdf follows the same rule.
  if (s.file_name && s.file_path) rec.file = s.file_name;
  if (s.pdf_name && s.pdf_path) rec.pdf = s.pdf_name;
  if (s.lyric) rec.lyric = s.lyric;
  if (s.youtube) rec.youtube = s.youtube;
  return rec;
}

function newsRecord(n: Row): NewsRecord {
  const rec: NewsRecord = {
    id: n.id as number,
    group_id: n.group_id as number,
    group: n.group_name as string,
    title: n.title as string,
    description: n.description as string,
    published_at: n.published_at as string,
  };
  if (n.link) rec.link = n.link as string;
  return rec;
}

/**
 * Built once at load and shared by the routes. A new record field must also be declared in its
 * schema, or it is dropped from the reply.
 */
const Groups = replies(envelope(Type.Array(GroupRecord)));
const OneGroup = replies(envelope(GroupRecord));
const Songs = replies(envelope(Type.Array(SongRecord)));
const OneSong = replies(envelope(SongRecord));
const Sections = replies(envelope(Type.Array(SectionRecord)));
const News = replies(envelope(Type.Array(NewsRecord)));

/** Member routes: registered inside the authenticated scope. */
export function catalogueRoutes(scope: FastifyInstance, ctx: Context): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { groups, catalogue } = ctx.repos;

  app.get('/api_v2/group/get', { schema: { response: Groups } }, async (request, reply) => {
    const user = memberOf(request);
    return reply.send({ status: true, data: (await groups.forUser(user.id)).map(groupRecord) });
  });

  app.get(
    '/api_v2/group/get/:id',
    { schema: { params: IdParams, response: OneGroup } },
    async (request, reply) => {
      const user = memberOf(request);
      const g = await groups.oneForUser(user.id, Number(request.params.id));
      if (!g) return refuse(reply, 'Group not found.');
      return reply.send({ status: true, data: groupRecord(g) });
    },
  );

  app.post(
    '/api_v2/group/add',
    { schema: { body: GroupAddBody, response: OneGroup } },
    async (request, reply) => {
      const user = memberOf(request);
      const number = request.body.number.trim();
      // A number of blanks only, such as "  ", trims to an empty text and is refused without a
      // lookup.
      const g = number ? await groups.byNumber(number) : undefined;
      if (!g) return refuse(reply, 'No group has this number.');
      await groups.join(user.id, g.id, g.open === 1);
      // Read again after the join, because groupRecord needs member_activated and song_amount as
      // they stand for this member now.
      const m = (await groups.oneForUser(user.id, g.id))!;
      return reply.send({ status: true, data: groupRecord(m) });
    },
  );

  app.get(
    '/api_v2/song/get',
    { schema: { querystring: GroupQuery, response: Songs } },
    async (request, reply) => {
      const user = memberOf(request);
      if (request.query.group === undefined) return refuse(reply, 'A group is required.');
      // Exact as a number: the schema allows at most 15 digits, which stays below 2^53.
      const groupId = Number(request.query.group);
      // Checked before listing, so a member who is not active in the group gets a refusal instead
      // of an empty list.
      if (!(await groups.isActiveMember(user.id, groupId)))
        return refuse(reply, 'Group not found.');
      return reply.send({
        status: true,
        data: (await catalogue.songsOfGroup(user.id, groupId)).map(songRecord),
      });
    },
  );

  app.get(
    '/api_v2/song/get/:id',
    { schema: { params: IdParams, querystring: GroupQuery, response: OneSong } },
    async (request, reply) => {
      const user = memberOf(request);
      const song = await catalogue.song(user.id, Number(request.params.id));
      // The group in the query is optional but must match when given: a song of group 3 asked for
      // with group=4 is refused like a missing one.
      if (
        !song ||
        (request.query.group !== undefined && song.group_id !== Number(request.query.group))
      ) {
        return refuse(reply, 'Song not found.');
      }
      return reply.send({ status: true, data: songRecord(song) });
    },
  );

  app.get(
    '/api_v2/section/get',
    { schema: { querystring: SongQuery, response: Sections } },
    async (request, reply) => {
      const user = memberOf(request);
      if (request.query.song === undefined) return refuse(reply, 'A song is required.');
      const songId = Number(request.query.song);
      const rows = await catalogue.sectionsOfSong(user.id, songId);
      // The query already checks membership and activation; only an empty answer needs telling "no sections" from "no access".
      if (rows.length === 0 && !(await catalogue.openSong(user.id, songId)))
        return refuse(reply, 'Song not found.');
      return reply.send({ status: true, data: rows.map(sectionRecord) });
    },
  );

  app.get(
    '/api_v2/section/get/:id',
    { schema: { params: IdParams, querystring: SongQuery, response: Sections } },
    async (request, reply) => {
      const user = memberOf(request);
      const s = await catalogue.section(user.id, Number(request.params.id));
      // Same rule as for a single song: a section of song 7 asked for with song=8 is not found.
      if (!s || (request.query.song !== undefined && s.song_id !== Number(request.query.song))) {
        return refuse(reply, 'Section not found.');
      }
      // One section still goes out as a list of one, in the shape the list route uses.
      return reply.send({ status: true, data: [sectionRecord(s)] });
    },
  );

  app.get('/api_v2/news_item/get', { schema: { response: News } }, async (request, reply) => {
    const user = memberOf(request);
    return reply.send({ status: true, data: (await catalogue.news(user.id)).map(newsRecord) });
  });

  app.get(
    '/api_v2/news_item/get/:id',
    { schema: { params: IdParams, response: News } },
    async (request, reply) => {
      const user = memberOf(request);
      const n = await catalogue.newsItem(user.id, Number(request.params.id));
      if (!n) return refuse(reply, 'News item not found.');
      // A list of one here too, as the News schema declares an array for both news routes.
      return reply.send({ status: true, data: [newsRecord(n)] });
    },
  );
}
