import type { FastifyInstance } from 'fastify';
import { authenticate, ID, NOT_LOGGED_IN, refuse, type Context } from '../context.js';
import type { GroupRow, SectionRow } from '../repos.js';

type Row = Record<string, unknown>;

function groupRecord(g: GroupRow & { member_activated: number; song_amount: number }): Row {
  const rec: Row = { id: g.id, name: g.name, activated: g.member_activated ? '1' : '0', song_amount: g.song_amount };
  if (g.url) rec.url = g.url;
  if (g.url) rec.urlName = g.url_name || g.url;
  if (g.no_forward) rec.no_forward = g.no_forward;
  return rec;
}

function songRecord(s: Row): Row {
  return { id: s.id, group_id: s.group_id, title: s.title, artist: s.artist, activated: s.activated ? '1' : '0' };
}

/** Optional fields are left out when empty: the app treats absent and empty alike. */
export function sectionRecord(s: Omit<SectionRow, 'file_type' | 'pdf_type'>): Row {
  const rec: Row = { id: s.id, song_id: s.song_id, title: s.title };
  if (s.file_name && s.file_path) rec.file = s.file_name;
  if (s.pdf_name && s.pdf_path) rec.pdf = s.pdf_name;
  if (s.lyric) rec.lyric = s.lyric;
  if (s.youtube) rec.youtube = s.youtube;
  return rec;
}

function newsRecord(n: Row): Row {
  const rec: Row = {
    id: n.id,
    group_id: n.group_id,
    group: n.group_name,
    title: n.title,
    description: n.description,
    published_at: n.published_at,
  };
  if (n.link) rec.link = n.link;
  return rec;
}

const idParam = { type: 'object', properties: { id: ID }, required: ['id'] } as const;

export function catalogueRoutes(app: FastifyInstance, ctx: Context): void {
  const { groups, catalogue } = ctx.repos;

  app.get('/api_v2/group/get', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    return reply.send({ status: true, data: (await groups.forUser(user.id)).map(groupRecord) });
  });

  app.get<{ Params: { id: string } }>('/api_v2/group/get/:id', { schema: { params: idParam } }, async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    const g = await groups.oneForUser(user.id, Number(request.params.id));
    if (!g) return refuse(reply, 'Group not found.');
    return reply.send({ status: true, data: groupRecord(g) });
  });

  app.post<{ Body: { number: string } }>(
    '/api_v2/group/add',
    {
      schema: {
        body: { type: 'object', required: ['number'], properties: { number: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      if (!user) return refuse(reply, NOT_LOGGED_IN);
      const number = request.body.number.trim();
      const g = number ? await groups.byNumber(number) : undefined;
      if (!g) return refuse(reply, 'No group has this number.');
      await groups.join(user.id, g.id, g.open === 1);
      const m = (await groups.oneForUser(user.id, g.id))!;
      return reply.send({ status: true, data: groupRecord(m) });
    },
  );

  const songQuery = { type: 'object', properties: { group: ID } } as const;

  app.get<{ Querystring: { group?: string } }>('/api_v2/song/get', { schema: { querystring: songQuery } }, async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    if (request.query.group === undefined) return refuse(reply, 'A group is required.');
    const groupId = Number(request.query.group);
    if (!(await groups.isActiveMember(user.id, groupId))) return refuse(reply, 'Group not found.');
    return reply.send({ status: true, data: (await catalogue.songsOfGroup(user.id, groupId)).map(songRecord) });
  });

  app.get<{ Params: { id: string }; Querystring: { group?: string } }>(
    '/api_v2/song/get/:id',
    { schema: { params: idParam, querystring: songQuery } },
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      if (!user) return refuse(reply, NOT_LOGGED_IN);
      const song = await catalogue.song(user.id, Number(request.params.id));
      if (!song || (request.query.group !== undefined && song.group_id !== Number(request.query.group))) {
        return refuse(reply, 'Song not found.');
      }
      return reply.send({ status: true, data: songRecord(song) });
    },
  );

  const sectionQuery = { type: 'object', properties: { song: ID } } as const;

  app.get<{ Querystring: { song?: string } }>(
    '/api_v2/section/get',
    { schema: { querystring: sectionQuery } },
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      if (!user) return refuse(reply, NOT_LOGGED_IN);
      if (request.query.song === undefined) return refuse(reply, 'A song is required.');
      const songId = Number(request.query.song);
      const rows = await catalogue.sectionsOfSong(user.id, songId);
      // The query already checks membership; only an empty answer needs telling "no sections" from "no access".
      if (rows.length === 0 && !(await catalogue.song(user.id, songId))) return refuse(reply, 'Song not found.');
      return reply.send({ status: true, data: rows.map(sectionRecord) });
    },
  );

  app.get<{ Params: { id: string }; Querystring: { song?: string } }>(
    '/api_v2/section/get/:id',
    { schema: { params: idParam, querystring: sectionQuery } },
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      if (!user) return refuse(reply, NOT_LOGGED_IN);
      const s = await catalogue.section(user.id, Number(request.params.id));
      if (!s || (request.query.song !== undefined && s.song_id !== Number(request.query.song))) {
        return refuse(reply, 'Section not found.');
      }
      return reply.send({ status: true, data: [sectionRecord(s)] });
    },
  );

  app.get('/api_v2/news_item/get', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    return reply.send({ status: true, data: (await catalogue.news(user.id)).map(newsRecord) });
  });

  app.get<{ Params: { id: string } }>('/api_v2/news_item/get/:id', { schema: { params: idParam } }, async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, NOT_LOGGED_IN);
    const n = await catalogue.newsItem(user.id, Number(request.params.id));
    if (!n) return refuse(reply, 'News item not found.');
    return reply.send({ status: true, data: [newsRecord(n)] });
  });
}
