// The director's console API under /director/api: every route but the log-in checks that the session's user
// directs the group it touches.
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context, SessionUser } from '../context.js';
import { sectionPartOf } from '../media-files.js';
import { sameOrigin } from '../routes/account.js';
import { utcText, type GroupRow, type SectionRow } from '../repos.js';
import { FileReplies, Id } from '../schemas.js';
import { sendStored } from '../routes/files.js';
import { takeRecord, TakeRecord } from '../routes/takes.js';
import { hashSecret, looksLikeSecret, newSecret } from '../security.js';
import type { DirectorRepo, MemberEntry, NewsEntry, SongEntry } from './repo.js';
import { directorFollowRoutes, followOutside } from './follow.js';
import { DirectorRefusal } from './refusal.js';
import { directorReply, GroupOverview, Me, NewId, Nothing, Uploaded } from './schemas.js';
import { receiveFile, type FileKind, type StoredUpload, type Uploads } from './uploads.js';

/**
 * Written by setSessionCookie and read in the onRequest hook. Renaming it logs out every browser
 * session, as the old cookie is no longer looked at.
 */
export const SESSION_COOKIE = 'vellumo_director';

/**
 * A function, not a shared constant, so each throw gets an error with its own stack trace.
 */
const NOT_FOUND = () =>
  new DirectorRefusal('not_found', 404, 'There is no such item in a group you direct.');

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has found the user; it stays null on the log-in route, which
     * the hook lets through without a session.
     */
    director: SessionUser | null;
  }
}

/**
 * A null token clears the cookie: an empty value with maxAge 0 makes the browser drop it. Setting
 * and clearing must use the same path, or the browser treats them as two cookies. Secure follows
 * the public address, because a browser would not send a secure cookie back over plain http.
 */
function setSessionCookie(ctx: Context, reply: FastifyReply, token: string | null): void {
  reply.setCookie(SESSION_COOKIE, token ?? '', {
    path: '/director',
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.config.publicUrl.startsWith('https:'),
    maxAge: token ? ctx.config.tokenTtl : 0,
  });
}

// Texts ------------------------------------------------------------------------------------------

const CONTROL = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// Every control character but the line feed and the carriage return.
const CONTROL_BUT_LINES = /(?![\n\r])[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** One line, trimmed, 1..max characters. */
export function oneLine(raw: string, field: string, max = 200): string {
  // Tabs and runs of spaces become one space before the check, so a tab inside is accepted but a
  // line break is refused. The length counts code points after this: '  Alto   2 ' becomes 'Alto
  // 2' and counts 6, and an emoji of one code point counts 1, not 2.
  const text = raw.trim().replace(/[ \t]+/g, ' ');
  if (text === '' || CONTROL.test(text) || [...text].length > max) {
    throw new DirectorRefusal(
      'invalid_text',
      400,
      `The ${field} must be one line of 1 to ${max} characters.`,
    );
  }
  return text;
}

function manyLines(raw: string, field: string, max: number): string {
  // Line ends are unified first, so a Windows line break counts as one character: 'a', CR, LF, 'b'
  // counts 3. Tabs are not folded here as they are in oneLine, so the control check refuses them.
  const text = raw.replace(/\r\n?/g, '\n').trim();
  if (text === '' || CONTROL_BUT_LINES.test(text) || [...text].length > max) {
    throw new DirectorRefusal(
      'invalid_text',
      400,
      `The ${field} must be 1 to ${max} characters of text.`,
    );
  }
  return text;
}

/** An http(s) address, or null for an empty one. */
export function webLink(raw: string | null | undefined): string | null {
  // Missing, null and blank input all mean "no link", which is a valid answer and not a refusal.
  const text = (raw ?? '').trim();
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    /* refused below */
  }
  // The whitespace test runs on the raw text because the URL parser silently drops tabs and line
  // breaks and escapes spaces, so parsing alone would let them pass. The protocol test keeps out
  // schemes such as javascript: that a page would otherwise offer as a link.
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !url.hostname ||
    text.length > 2000 ||
    /\s/.test(text)
  ) {
    throw new DirectorRefusal(
      'invalid_link',
      400,
      'A link must be an http:// or https:// address.',
    );
  }
  // Returns the text as typed, only trimmed, not the parser's normalised form.
  return text;
}

// Records ----------------------------------------------------------------------------------------

const groupRecord = (g: GroupRow) => ({
  id: g.id,
  name: g.name,
  number: g.number,
  open: g.open === 1,
});
const memberRecord = (m: MemberEntry) => ({
  user_id: m.user_id,
  name: m.name,
  email: m.email,
  activated: m.activated === 1,
  director: m.director === 1,
  joined_at: m.created_at,
});
/**
 * The path decides whether a file is reported at all. The storage key itself stays out of the
 * reply; the client gets only name and type, and fetches the file by section id.
 */
const sectionRecord = (x: SectionRow) => ({
  id: x.id,
  title: x.title,
  position: x.position,
  audio: x.file_path ? { name: x.file_name ?? '', type: x.file_type ?? '' } : null,
  score: x.pdf_path ? { name: x.pdf_name ?? '', type: x.pdf_type ?? '' } : null,
  lyric: x.lyric,
  youtube: x.youtube,
});
const newsRecord = (n: NewsEntry) => ({
  id: n.id,
  title: n.title,
  description: n.description,
  link: n.link,
  published_at: n.published_at,
});

// Schemas ----------------------------------------------------------------------------------------

const G = Type.Object({ group: Id });
const GU = Type.Object({ group: Id, user: Id });
const IdP = Type.Object({ id: Id });
const Kind = Type.Union([Type.Literal('audio'), Type.Literal('score'), Type.Literal('lyric')]);
const SectionFile = Type.Object({ id: Id, kind: Kind });
const NameQuery = Type.Object({ name: Type.String({ minLength: 1, maxLength: 300 }) });
/**
 * Deliberately looser than the real limit: Text(200) lets up to 800 characters through, so a title
 * of 300 reaches oneLine and is refused as invalid_text with the field's name, not with the
 * general schema message. Padding that gets trimmed does not count against the user.
 */
const Text = (max: number) => Type.String({ maxLength: max * 4 });
/**
 * The schema lets duplicate ids through; reorder compares the list with the stored items and
 * refuses them.
 */
const Order = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 5000 }) });
// Replies: `response: directorReply(Data)` on every route (see ./schemas.ts).
const Done = directorReply(Nothing);
const Created = directorReply(NewId);
/** An item by its id, answered with nothing more than done. */
const ById = { params: IdP, response: Done };

export interface DirectorDeps {
  uploads: Uploads;
}

/** The console's API; registered with the prefix /director/api. */
export function directorApi(ctx: Context, deps: DirectorDeps) {
  const { repos } = ctx;
  const d = repos.director;
  const { uploads } = deps;

  // The hook and the error handler set on this scope also cover the nested upload scope and the
  // follow routes, so those need no session check of their own.
  return async (scope: FastifyInstance) => {
    // Declares the property up front, so that each request starts with null and nothing carries
    // over from another request.
    scope.decorateRequest('director', null);
    // Parses the Cookie header before the hook below; a value that does not decode stays as sent, which is no
    // session: "not logged in", never an error.
    await scope.register(cookie);

    // Turns failures into the console's one error shape. Throw a DirectorRefusal for anything the
    // user should see by code; the other branches translate Fastify's own errors.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof DirectorRefusal) {
        return reply
          .code(error.httpStatus)
          .send({ status: false, code: error.code, message: error.message });
      }
      if (error.validation)
        return reply
          .code(400)
          .send({ status: false, code: 'invalid', message: `Invalid request: ${error.message}` });
      // The body parser's refusals (not JSON, too large) carry a code too: the console names each one.
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return reply
          .code(413)
          .send({ status: false, code: 'too_large', message: 'The body is too large.' });
      // Catches the remaining bad requests, such as a body that is not valid JSON, which carry no
      // validation details.
      if (error.statusCode === 400)
        return reply
          .code(400)
          .send({ status: false, code: 'invalid', message: `Invalid request: ${error.message}` });
      // Rethrown errors go to the handler of the enclosing scope, so unexpected failures are not
      // dressed up as refusals here.
      throw error;
    });

    // Who is asking: the session cookie or a bearer token. A write by cookie must come from this origin's pages.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      // Set before any check, so refusals carry it too. A route may replace it, as the section
      // file route does with 'private, no-cache'.
      reply.header('Cache-Control', 'no-store');
      const session = request.cookies[SESSION_COOKIE] ?? null;
      const header =
        /^Bearer\s+(\S+)$/i.exec((request.headers.authorization ?? '').trim())?.[1] ?? null;
      const reads = request.method === 'GET' || request.method === 'HEAD';
      // The browser attaches the cookie by itself, so a write that relies on it needs proof of its
      // origin; a bearer token has to be added on purpose. This stands before the log-in
      // exception, so a log-in without a bearer header is checked as well.
      if (!header && !reads && !sameOrigin(request, ctx.config.publicUrl)) {
        throw new DirectorRefusal(
          'cross_origin',
          403,
          'This change must come from the console itself.',
        );
      }
      // The one route that works without a session. It compares the full route pattern including
      // the prefix, so a change of prefix or path must be made here too, or nobody could log in.
      if (request.routeOptions.url === '/director/api/session' && request.method === 'POST') return;
      // A bearer header wins even when it is invalid. It must not fall back to the cookie, since a
      // request with a header has skipped the origin check.
      const token = header ?? session;
      // The shape test saves a query for anything that cannot be a token. The lookup goes by hash,
      // and the time is passed in seconds while ctx.now() counts milliseconds.
      const user = looksLikeSecret(token)
        ? await repos.tokens.live(hashSecret(token), Math.floor(ctx.now() / 1000))
        : undefined;
      if (!user) throw new DirectorRefusal('not_logged_in', 401, 'You are not logged in.');
      request.director = user;
    });

    // The assertion holds because the hook refuses requests without a user. The log-in handler is
    // the exception and must not call this.
    const me = (request: FastifyRequest) => request.director!;

    // The gate for every group. It accepts undefined so that callers can pass the group of an item
    // that may not exist, and it returns the id so that a handler can check and assign in one
    // step.
    async function mustDirect(
      request: FastifyRequest,
      groupId: number | undefined,
    ): Promise<number> {
      if (groupId === undefined || !(await d.directs(me(request).id, groupId))) {
        // The same answer whether the item is elsewhere or nowhere.
        throw NOT_FOUND();
      }
      return groupId;
    }
    const songOf = async (request: FastifyRequest, id: string) => {
      // The row is read before the right to it is known, so it must not be used until mustDirect
      // has passed. A missing song gives undefined there and throws, which is why the assertion
      // below holds.
      const song = await d.song(Number(id));
      await mustDirect(request, song?.group_id);
      return song!;
    };
    const sectionOf = async (request: FastifyRequest, id: string) => {
      // A section row names only its song, so the group takes a second lookup. Both are returned
      // because uploads build their storage folder from the group id.
      const section = await d.section(Number(id));
      const where = section ? await d.groupOfSection(section.id) : undefined;
      await mustDirect(request, where?.group_id);
      return { section: section!, groupId: where!.group_id };
    };
    const newsOf = async (request: FastifyRequest, id: string) =>
      mustDirect(request, await d.groupOfNews(Number(id)));

    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    const ok = (reply: FastifyReply, data: unknown = {}) => reply.send({ status: true, data });

    // Log-in and session ---------------------------------------------------------------------------

    // The console asked for access with the member API's request; once the address is confirmed this takes the
    // request's token into the session cookie, where the console's script cannot read it.
    app.post(
      '/session',
      { schema: { body: Type.Object({ app_id: Type.String({ maxLength: 64 }) }), response: Done } },
      async (request, reply) => {
        // The answers differ in what the client can do next: 404 is final and needs a new request,
        // while 409 leaves this one open, so asking again after the confirmation can succeed.
        const device = await repos.devices.byAppId(request.body.app_id);
        if (!device || device.state === 'cancelled' || device.state === 'done') {
          throw new DirectorRefusal(
            'request_closed',
            404,
            'This log-in request is closed. Ask for a new mail.',
          );
        }
        if (device.state === 'pending' || device.user_id === null) {
          throw new DirectorRefusal('not_confirmed', 409, 'The address is not confirmed yet.');
        }
        // Checked before a token exists, so nobody without a group gets a session. The request is
        // cancelled as well, and a repeated call then gets request_closed.
        if ((await d.groupsOf(device.user_id)).length === 0) {
          await repos.devices.setState(device.id, 'cancelled');
          throw new DirectorRefusal('not_a_director', 403, 'This address directs no group.');
        }
        // The plain token goes only into the cookie; handOver gets its hash. Both lifetimes come
        // from tokenTtl, here as an absolute time in seconds and in the cookie as maxAge, so they
        // end together.
        const token = newSecret();
        // Two polls at once (or on two instances) hand over one session.
        if (
          !(await repos.accounts.handOver(
            device.id,
            device.user_id,
            hashSecret(token),
            Math.floor(ctx.now() / 1000) + ctx.config.tokenTtl,
          ))
        ) {
          throw new DirectorRefusal(
            'request_closed',
            404,
            'This log-in request is closed. Ask for a new mail.',
          );
        }
        // Only after handOver has succeeded: of two simultaneous calls the loser gets the refusal
        // above and no cookie.
        setSessionCookie(ctx, reply, token);
        return ok(reply);
      },
    );

    app.post('/logout', { schema: { response: Done } }, async (request, reply) => {
      // Revokes the token on the server too, because clearing the cookie alone would leave a
      // copied token usable until it expires.
      await repos.tokens.revoke(me(request).token_id, Math.floor(ctx.now() / 1000));
      setSessionCookie(ctx, reply, null);
      return ok(reply);
    });

    app.get('/me', { schema: { response: directorReply(Me) } }, async (request, reply) => {
      const user = me(request);
      // No mustDirect here: a user who has lost the last director role while logged in still gets
      // an answer, with an empty list of groups.
      const groups = await d.groupsOf(user.id);
      return ok(reply, {
        id: user.id,
        name: user.name,
        email: user.email,
        groups: groups.map(groupRecord),
        upload_limit: uploads.limit,
      });
    });

    // Group and members ----------------------------------------------------------------------------

    const Overview = { params: G, response: directorReply(GroupOverview) };

    app.get('/groups/:group', { schema: Overview }, async (request, reply) => {
      const groupId = await mustDirect(request, Number(request.params.group));
      const group = (await repos.groups.byId(groupId))!;
      // Sections are loaded once for the whole group and dealt out to their songs below, which
      // avoids a query per song. The filter keeps the order in which the repo returned them.
      const [members, songs, sections, news] = await Promise.all([
        d.members(groupId),
        d.songs(groupId),
        d.sectionsOfGroup(groupId),
        d.news(groupId),
      ]);
      return ok(reply, {
        group: groupRecord(group),
        members: members.map(memberRecord),
        songs: songs.map((s: SongEntry) => ({
          id: s.id,
          title: s.title,
          artist: s.artist,
          position: s.position,
          sections: sections.filter((x) => x.song_id === s.id).map(sectionRecord),
        })),
        news: news.map(newsRecord),
      });
    });

    app.post(
      '/groups/:group',
      { schema: { params: G, body: Type.Object({ open: Type.Boolean() }), response: Done } },
      async (request, reply) => {
        const groupId = await mustDirect(request, Number(request.params.group));
        await d.setOpen(groupId, request.body.open);
        return ok(reply);
      },
    );

    const MemberBody = Type.Object({
      activated: Type.Optional(Type.Boolean()),
      director: Type.Optional(Type.Boolean()),
    });
    app.post(
      '/groups/:group/members/:user',
      { schema: { params: GU, body: MemberBody, response: Done } },
      async (request, reply) => {
        const groupId = await mustDirect(request, Number(request.params.group));
        const userId = Number(request.params.user);
        // Member, director count and update share one transaction, so the last-director rule is
        // judged on the same state that is then changed.
        await repos.transaction(async ({ director: tx }) => {
          const member = await tx.member(groupId, userId);
          if (!member) throw NOT_FOUND();
          // A director is an activated member; taking the activation takes the role too.
          let director = request.body.director ?? member.director === 1;
          // Fields left out keep their stored value. Sending only activated: false to a director
          // also ends the role and so meets the last-director check. If director: true comes
          // together with activated: false, the role wins and the member ends up activated.
          let activated = request.body.activated ?? member.activated === 1;
          if (request.body.director === true) activated = true;
          if (!activated) director = false;
          // The count includes this member, so 1 means nobody else is left. With two directors
          // either may step down, even the one who is asking.
          if (member.director === 1 && !director && (await tx.directorCount(groupId)) <= 1) {
            throw new DirectorRefusal('last_director', 409, 'A group keeps at least one director.');
          }
          await tx.setMember(groupId, userId, { activated, director });
        });
        return ok(reply);
      },
    );

    app.delete(
      '/groups/:group/members/:user',
      { schema: { params: GU, response: Done } },
      async (request, reply) => {
        const groupId = await mustDirect(request, Number(request.params.group));
        const userId = Number(request.params.user);
        await repos.transaction(async ({ director: tx }) => {
          const member = await tx.member(groupId, userId);
          if (!member) throw NOT_FOUND();
          // The same rule as for a role change, since removal would be another way to leave a
          // group without a director. An ordinary member can go whatever the count is.
          if (member.director === 1 && (await tx.directorCount(groupId)) <= 1) {
            throw new DirectorRefusal('last_director', 409, 'A group keeps at least one director.');
          }
          await tx.removeMember(groupId, userId);
        });
        return ok(reply);
      },
    );

    // Songs and sections ---------------------------------------------------------------------------

    const SongBody = Type.Object({ title: Text(200), artist: Type.Optional(Text(200)) });
    // Unlike a title, the artist may be blank and is then stored as an empty string; anything else
    // must pass oneLine.
    const artistOf = (raw: string | undefined) =>
      raw === undefined || raw.trim() === '' ? '' : oneLine(raw, 'artist');

    app.post(
      '/groups/:group/songs',
      { schema: { params: G, body: SongBody, response: Created } },
      async (request, reply) => {
        const groupId = await mustDirect(request, Number(request.params.group));
        // The texts are checked while the arguments are evaluated, so a refusal leaves nothing
        // written. The other create and update routes rely on the same order.
        const id = await d.addSong(
          groupId,
          oneLine(request.body.title, 'title'),
          artistOf(request.body.artist),
        );
        return ok(reply, { id });
      },
    );

    app.post('/songs/:id', { schema: { ...ById, body: SongBody } }, async (request, reply) => {
      const song = await songOf(request, request.params.id);
      await d.updateSong(
        song.id,
        oneLine(request.body.title, 'title'),
        artistOf(request.body.artist),
      );
      return ok(reply);
    });

    app.delete('/songs/:id', { schema: ById }, async (request, reply) => {
      const song = await songOf(request, request.params.id);
      // The storage keys are collected first, because once the song is deleted its rows can no
      // longer be asked for them.
      const files = await d.filesOfSong(song.id);
      const takes = await repos.takes.keysOfSong(song.id);
      await d.deleteSong(song.id);
      // Files go last. If this step fails, unused files remain, but no row points to a file that
      // is gone. The list may hold nulls for sections without audio or score.
      await uploads.removeAll([...files.flatMap((f) => [f.file_path, f.pdf_path]), ...takes]);
      return ok(reply);
    });

    /** New positions in the order given; the ids must be exactly the items being ordered. */
    async function reorder(
      ids: number[],
      current: number[],
      set: (id: number, position: number) => Promise<unknown>,
    ) {
      // Equal sizes plus every current id being present prove that both lists hold the same items.
      // [3, 3, 5] fails because its set has only 2 entries, and a list loaded before someone added
      // an item fails on the count.
      const given = new Set(ids);
      if (
        given.size !== ids.length ||
        given.size !== current.length ||
        !current.every((id) => given.has(id))
      ) {
        throw new DirectorRefusal(
          'order_mismatch',
          409,
          'The order must name every item once; reload and try again.',
        );
      }
      // Positions start at 1: for the ids 7, 4, 9 song 7 gets 1, song 4 gets 2 and song 9 gets 3.
      for (const [i, id] of ids.entries()) await set(id, i + 1);
    }

    app.post(
      '/groups/:group/songs/order',
      { schema: { params: G, body: Order, response: Done } },
      async (request, reply) => {
        const groupId = await mustDirect(request, Number(request.params.group));
        // The current ids are read in the transaction that writes the positions. The setter is
        // handed over as a bare function, so it must not depend on this.
        await repos.transaction(async ({ director: tx }) =>
          reorder(request.body.ids, await tx.songIdsOfGroup(groupId), tx.setSongPosition),
        );
        return ok(reply);
      },
    );

    app.post(
      '/songs/:id/sections',
      { schema: { params: IdP, body: Type.Object({ title: Text(200) }), response: Created } },
      async (request, reply) => {
        const song = await songOf(request, request.params.id);
        const id = await d.addSection(song.id, oneLine(request.body.title, 'title'));
        return ok(reply, { id });
      },
    );

    app.post(
      '/songs/:id/sections/order',
      { schema: { params: IdP, body: Order, response: Done } },
      async (request, reply) => {
        const song = await songOf(request, request.params.id);
        await repos.transaction(async ({ director: tx }) =>
          reorder(request.body.ids, await tx.sectionIdsOfSong(song.id), tx.setSectionPosition),
        );
        return ok(reply);
      },
    );

    const SectionBody = Type.Object({
      title: Text(200),
      youtube: Type.Optional(Type.Union([Text(2000), Type.Null()])),
    });
    app.post(
      '/sections/:id',
      { schema: { params: IdP, body: SectionBody, response: Done } },
      async (request, reply) => {
        const { section } = await sectionOf(request, request.params.id);
        // A youtube field that is left out reaches the repo as null, just like an emptied one, so
        // a client that only renames a section should send the link again.
        await d.updateSection(
          section.id,
          oneLine(request.body.title, 'title'),
          webLink(request.body.youtube),
        );
        return ok(reply);
      },
    );

    app.delete('/sections/:id', { schema: ById }, async (request, reply) => {
      const { section } = await sectionOf(request, request.params.id);
      // Same order as for a song: collect the keys, delete the row, then remove the files.
      const takes = await repos.takes.keysOfSection(section.id);
      await d.deleteSection(section.id);
      await uploads.removeAll([section.file_path, section.pdf_path, ...takes]);
      return ok(reply);
    });

    /** Puts a checked upload on a section; a file it replaces is removed once the row no longer names it. */
    async function attach(
      tx: DirectorRepo,
      section: SectionRow,
      upload: StoredUpload,
    ): Promise<string | null> {
      // Returns the key of the replaced file instead of deleting it, because the surrounding
      // transaction can still roll back and the old row would then need that file. Lyrics are kept
      // in the row itself, so there is nothing to remove.
      if (upload.kind === 'lyric') {
        await tx.setLyric(section.id, upload.text);
        return null;
      }
      if (upload.kind === 'audio') {
        await tx.setAudio(section.id, upload.name, upload.key, upload.type);
        return section.file_path;
      }
      await tx.setScore(section.id, upload.name, upload.key, upload.type);
      return section.pdf_path;
    }

    // Empties the columns first and removes the file afterwards. For a kind the section does not
    // have, it writes null again and the request still succeeds.
    async function detach(section: SectionRow, kind: FileKind): Promise<void> {
      if (kind === 'lyric') await d.setLyric(section.id, null);
      else if (kind === 'audio') await d.setAudio(section.id, null, null, null);
      else await d.setScore(section.id, null, null, null);
      await uploads.removeAll([
        kind === 'audio' ? section.file_path : kind === 'score' ? section.pdf_path : null,
      ]);
    }

    // Uploads send the file itself as the body, so they get a parser of their own.
    await scope.register(async (files) => {
      // Affects only this nested scope; the other routes keep their JSON parser.
      files.removeAllContentTypeParsers();
      // Passes the stream on unread whatever its content type, so a large file is not collected in
      // memory by the parser.
      files.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      const up = files.withTypeProvider<TypeBoxTypeProvider>();

      up.put(
        '/sections/:id/:kind',
        {
          schema: {
            params: SectionFile,
            querystring: NameQuery,
            response: directorReply(Uploaded),
          },
          config: { fileBody: true },
        },
        async (request, reply) => {
          // The right to the section is checked before receiveFile takes in any of the body.
          const { section, groupId } = await sectionOf(request, request.params.id);
          const kind = request.params.kind;
          const upload = await receiveFile(
            request,
            uploads,
            kind,
            request.query.name,
            `group-${groupId}/song-${section.song_id}`,
          );
          let replaced: string | null = null;
          await uploads.commit(upload, () =>
            repos.transaction(async ({ director: tx }) => {
              // Reads the section again, because the upload may have taken long: meanwhile it can
              // have been deleted, or another upload can have replaced its file. With the row from
              // before the upload, the wrong old key would be removed.
              const now = await tx.section(section.id);
              if (!now) throw NOT_FOUND();
              replaced = await attach(tx, now, upload);
            }),
          );
          // Runs only after the commit; a first upload has nothing to replace and passes null.
          await uploads.removeAll([replaced]);
          // The section is loaded once more so that the new file is measured, not the replaced
          // one. Lyrics change neither the audio length nor the pages, so they skip this.
          const outside =
            kind === 'lyric' ? 0 : await followOutside(ctx, await d.section(section.id));
          // A count of 0 spreads to nothing, so follow_outside appears only when points no longer
          // fit.
          return ok(reply, { section_id: section.id, ...(outside && { follow_outside: outside }) });
        },
      );

      // Several files at once (a folder): files that share a name make one section, as the import does.
      up.put(
        '/songs/:id/files',
        {
          schema: { params: IdP, querystring: NameQuery, response: directorReply(Uploaded) },
          config: { fileBody: true },
        },
        async (request, reply) => {
          const song = await songOf(request, request.params.id);
          const part = sectionPartOf(request.query.name);
          if (!part) {
            // Lets the unwanted body run off, so that the client can finish sending and read the
            // refusal.
            request.raw.resume();
            throw new DirectorRefusal(
              'unknown_file',
              415,
              'Only audio (WAV, MP3, M4A, OGG), scores (PDF, PNG, JPEG) and lyrics (text) make sections.',
            );
          }
          const title = oneLine(part.section, 'section name');
          const upload = await receiveFile(
            request,
            uploads,
            part.kind,
            request.query.name,
            `group-${song.group_id}/song-${song.id}`,
          );
          let replaced: string | null = null;
          let sectionId = 0;
          await uploads.commit(upload, () =>
            repos.transaction(async ({ director: tx }) => {
              // Finding or creating the section happens in the same transaction as attaching the
              // file, so a failed attach does not leave an empty new section behind. A title that
              // exists already gets the file added or replaced.
              const existing = await tx.sectionByTitle(song.id, title);
              sectionId = existing?.id ?? (await tx.addSection(song.id, title));
              // A section just created has no row at hand yet, so it is read back before attach,
              // which expects one.
              replaced = await attach(tx, existing ?? (await tx.section(sectionId))!, upload);
            }),
          );
          await uploads.removeAll([replaced]);
          const outside =
            part.kind === 'lyric' ? 0 : await followOutside(ctx, await d.section(sectionId));
          return ok(reply, {
            section_id: sectionId,
            kind: part.kind,
            ...(outside && { follow_outside: outside }),
          });
        },
      );
    });

    app.delete(
      '/sections/:id/:kind',
      { schema: { params: SectionFile, response: Done } },
      async (request, reply) => {
        const { section } = await sectionOf(request, request.params.id);
        await detach(section, request.params.kind);
        return ok(reply);
      },
    );

    // Members' takes ------------------------------------------------------------------------------

    const SentTake = Type.Composite([TakeRecord, Type.Object({ member_name: Type.String() })]);

    // Takes are guarded through their section. A missing take asks for section 0, which relies on
    // ids starting at 1, and so ends in the same not_found as a take from another group.
    const takeOf = async (request: FastifyRequest, id: string) => {
      const take = await repos.takes.take(Number(id));
      await sectionOf(request, String(take?.section_id ?? 0));
      return take!;
    };

    app.get(
      '/sections/:id/takes',
      { schema: { params: IdP, response: directorReply(Type.Array(SentTake)) } },
      async (request, reply) => {
        const { section } = await sectionOf(request, request.params.id);
        const rows = await repos.takes.ofSection(section.id);
        return ok(
          reply,
          rows.map((t) => ({ ...takeRecord(t), member_name: t.member_name })),
        );
      },
    );

    // The console's audio element sends the session cookie; Range works as for members' files.
    app.get(
      '/takes/:id/audio',
      { schema: { params: IdP, response: FileReplies } },
      async (request, reply) => {
        const take = await takeOf(request, request.params.id);
        // The row can outlive its file, so the file is looked up first; its size is also what
        // sendStored needs.
        const file = await ctx.files.stat(take.file_key);
        if (!file) throw NOT_FOUND();
        reply.type(take.file_type);
        return sendStored(ctx, request, reply, take.file_key, file.size);
      },
    );

    app.delete('/takes/:id', { schema: ById }, async (request, reply) => {
      const take = await takeOf(request, request.params.id);
      await repos.takes.remove(take.id);
      await uploads.removeAll([take.file_key]);
      return ok(reply);
    });

    // News -----------------------------------------------------------------------------------------

    const NewsBody = Type.Object({
      title: Text(200),
      description: Text(10_000),
      link: Type.Optional(Type.Union([Text(2000), Type.Null()])),
    });

    app.post(
      '/groups/:group/news',
      { schema: { params: G, body: NewsBody, response: Created } },
      async (request, reply) => {
        const groupId = await mustDirect(request, Number(request.params.group));
        const b = request.body;
        // The publishing time comes from the server's clock, not from the request.
        const id = await repos.catalogue.addNews(
          groupId,
          oneLine(b.title, 'title'),
          manyLines(b.description, 'text', 10_000),
          webLink(b.link),
          utcText(ctx.now()),
        );
        return ok(reply, { id });
      },
    );

    app.post('/news/:id', { schema: { ...ById, body: NewsBody } }, async (request, reply) => {
      await newsOf(request, request.params.id);
      const b = request.body;
      // No time is passed, so an edit does not present a new publishing time to the repo.
      await d.updateNews(
        Number(request.params.id),
        oneLine(b.title, 'title'),
        manyLines(b.description, 'text', 10_000),
        webLink(b.link),
      );
      return ok(reply);
    });

    app.delete('/news/:id', { schema: ById }, async (request, reply) => {
      await newsOf(request, request.params.id);
      await d.deleteNews(Number(request.params.id));
      return ok(reply);
    });

    // Hands over sectionOf, so the follow routes apply the same group check as the routes above.
    directorFollowRoutes(scope, ctx, sectionOf);

    // Gives unknown paths under the prefix the console's JSON shape, so that the client can parse
    // every reply the same way.
    scope.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ status: false, code: 'not_found', message: 'Not found.' }),
    );
  };
}
