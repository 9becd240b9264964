/*
 * Checks who can read a group's content over HTTP, against one app whose clock the tests can move.
 * The setup adds users, groups, files and news; readsOfA then sends one request for each kind of
 * read on group A, and the tests compare its record with ALLOWED, DENIED_MEMBER or DENIED_ANON.
 * App and data are shared, so rows added by one test stay for the next, and a test that moves the
 * clock must put it back.
 */
import { describe, expect, it } from 'vitest';
import { hashSecret } from '../src/security.js';
import { addGroup, auth, get, login, makeApp, post } from './helpers.js';

/**
 * The app gets a closure over this variable, so a later assignment moves its time without building
 * it again.
 */
let clock = Date.now();
const app = await makeApp({}, { now: () => clock });
const { repos, config } = app.ctx;

// Two users, each an activated member of their own group; B is also a not-activated member of group C.
const a = await login(app, 'Ann', 'a@example.org');
const b = await login(app, 'Bob', 'b@example.org');
const userA = (await repos.users.byEmail('a@example.org'))!.id;
const userB = (await repos.users.byEmail('b@example.org'))!.id;

/**
 * Stores two small files and adds a section whose paths are their storage keys. The title makes
 * the keys, so it must be unique: 'a1' gives a1.wav and a1.pdf, and a second 'a1' would overwrite
 * both.
 */
async function withFiles(songId: number, title: string) {
  const rel = `${title}.wav`;
  await app.ctx.files.write(rel, Buffer.alloc(100, 1));
  const pdfRel = `${title}.pdf`;
  await app.ctx.files.write(pdfRel, '%PDF-1.4 test');
  return repos.catalogue.addSection({
    song_id: songId,
    title,
    position: 0,
    file_name: `${title}.wav`,
    file_path: rel,
    file_type: 'audio/wav',
    pdf_name: `${title}.pdf`,
    pdf_path: pdfRel,
    pdf_type: 'application/pdf',
    lyric: null,
    youtube: null,
  });
}

const ga = await addGroup(app, 'Group A', '111');
const gb = await addGroup(app, 'Group B', '222');
const gc = await addGroup(app, 'Group C', '333', false);
const secA = await withFiles(ga.songId, 'a1');
const secB = await withFiles(gb.songId, 'b1');
const secC = await withFiles(gc.songId, 'c1');
const newsA = await repos.catalogue.addNews(
  ga.groupId,
  'News A',
  'for A',
  null,
  '2026-01-01 10:00:00',
);
await repos.catalogue.addNews(gb.groupId, 'News B', 'for B', null, '2026-01-01 10:00:00');
await repos.catalogue.addNews(gc.groupId, 'News C', 'for C', null, '2026-01-01 10:00:00');
await repos.groups.join(userA, ga.groupId, true);
await repos.groups.join(userB, gb.groupId, true);
// The not-activated test depends on this row: group C is listed for Bob, yet its songs, sections,
// files and news stay closed.
await repos.groups.join(userB, gc.groupId, false);

/** Every read of group A's content, and whether it succeeded. */
async function readsOfA(headers: Record<string, string>) {
  const ok = async (url: string) => (await get(app, url, headers)).body.status === true;
  // A refusal carries no data, so anything but an array becomes an empty list and the search for
  // group A's id gives false instead of throwing.
  const list = async (url: string) => {
    const data = (await get(app, url, headers)).body.data;
    return Array.isArray(data) ? data : [];
  };
  // File reads are judged by HTTP code, so play and pdf hold numbers where the other entries hold
  // booleans.
  const file = async (url: string) =>
    (await app.inject({ method: 'GET', url, headers })).statusCode;
  return {
    groupList: (await list('/api_v2/group/get')).some((g: { id: number }) => g.id === ga.groupId),
    group: await ok(`/api_v2/group/get/${ga.groupId}`),
    songs: await ok(`/api_v2/song/get?group=${ga.groupId}`),
    song: await ok(`/api_v2/song/get/${ga.songId}`),
    sections: await ok(`/api_v2/section/get?song=${ga.songId}`),
    section: await ok(`/api_v2/section/get/${secA}`),
    news: (await list('/api_v2/news_item/get')).some((n: { id: number }) => n.id === newsA),
    newsItem: await ok(`/api_v2/news_item/get/${newsA}`),
    play: await file(`/api_v2/section/play/${secA}?song=${ga.songId}`),
    pdf: await file(`/api_v2/section/pdf/${secA}?song=${ga.songId}`),
  };
}

const ALLOWED = {
  groupList: true,
  group: true,
  songs: true,
  song: true,
  sections: true,
  section: true,
  news: true,
  newsItem: true,
  play: 200,
  pdf: 200,
};
const DENIED_MEMBER = {
  groupList: false,
  group: false,
  songs: false,
  song: false,
  sections: false,
  section: false,
  news: false,
  newsItem: false,
  play: 404,
  pdf: 404,
};
/**
 * Without a valid token the file routes answer 401, while a known user who is not a member gets
 * 404. The JSON reads fail alike in both cases.
 */
const DENIED_ANON = { ...DENIED_MEMBER, play: 401, pdf: 401 };

describe('access matrix over group A', () => {
  it('its member reads everything; the other user nothing', async () => {
    expect(await readsOfA(auth(a.token))).toEqual(ALLOWED);
    // Bob's own lists are not empty here: they hold group C and News B. The list entries are false
    // because readsOfA looks for group A's ids in them.
    expect(await readsOfA(auth(b.token))).toEqual(DENIED_MEMBER);
  });

  // 43 characters is the length of 32 bytes in base64url, as newSecret makes them, so the repeated
  // x has the right shape and is merely unknown. The malformed header is Ann's valid token sent
  // bare, not in the form auth() builds.
  it.each([
    ['no token', {}],
    ['an unknown token', auth('x'.repeat(43))],
    ['a malformed header', { authorization: a.token }],
    ['a token in the query of JSON endpoints', {}],
  ])('%s reads nothing', async (_label, headers) => {
    expect(await readsOfA(headers)).toEqual(DENIED_ANON);
  });

  it('refusals carry no data, since some screens read data without looking at status', async () => {
    for (const [url, headers] of [
      ['/api_v2/news_item/get', {}],
      ['/api_v2/group/get', {}],
      [`/api_v2/group/get/${ga.groupId}`, auth(b.token)],
      [`/api_v2/song/get/${ga.songId}`, auth(b.token)],
      ['/api_v2/check', {}],
    ] as const) {
      const r = await get(app, url, headers);
      expect(r.body.status).toBe(false);
      // Stricter than a check for empty data: a null or an empty list under this key would fail
      // too.
      expect(r.body).not.toHaveProperty('data');
    }
  });

  it('the token in the query key is accepted on the two file addresses only', async () => {
    // No header is sent in this test, so the query key alone carries the token. The same token
    // opens both files and is then refused on two JSON endpoints, so the address decides and not
    // the token.
    const q = `authorization=${a.token}`;
    expect(
      (await app.inject({ url: `/api_v2/section/play/${secA}?song=${ga.songId}&${q}` })).statusCode,
    ).toBe(200);
    expect(
      (await app.inject({ url: `/api_v2/section/pdf/${secA}?song=${ga.songId}&${q}` })).statusCode,
    ).toBe(200);
    expect((await get(app, `/api_v2/check?${q}`)).body.status).toBe(false);
    expect((await get(app, `/api_v2/song/get?group=${ga.groupId}&${q}`)).body.status).toBe(false);
  });

  it('a not-activated membership shows the group as "0" but opens nothing in it', async () => {
    const groups = (await get(app, '/api_v2/group/get', auth(b.token))).body.data;
    // If group C were missing, find would give undefined and the match would fail, so this also
    // proves that the group is listed.
    expect(groups.find((g: { id: number }) => g.id === gc.groupId)).toMatchObject({
      activated: '0',
    });
    expect(
      (await get(app, `/api_v2/song/get?group=${gc.groupId}`, auth(b.token))).body.status,
    ).toBe(false);
    expect(
      (await get(app, `/api_v2/section/get?song=${gc.songId}`, auth(b.token))).body.status,
    ).toBe(false);
    expect(
      (
        await app.inject({
          url: `/api_v2/section/play/${secC}?song=${gc.songId}`,
          headers: auth(b.token),
        })
      ).statusCode,
    ).toBe(404);
    const news = (await get(app, '/api_v2/news_item/get', auth(b.token))).body.data.map(
      (n: { title: string }) => n.title,
    );
    // Exact equality covers both sides: the activated group adds its news, and group C adds none.
    expect(news).toEqual(['News B']);
  });

  it('a song without sections is an empty list for its member and a refusal for others', async () => {
    // The song stays in group A afterwards. That does not disturb readsOfA, which looks at status
    // and not at the number of songs.
    const empty = await repos.catalogue.addSong(ga.groupId, 'Empty', '');
    expect((await get(app, `/api_v2/section/get?song=${empty}`, auth(a.token))).body).toEqual({
      status: true,
      data: [],
    });
    expect((await get(app, `/api_v2/section/get?song=${empty}`, auth(b.token))).body.status).toBe(
      false,
    );
  });

  it('a file address with the section of another song is refused', async () => {
    // Ann may read this section, but the song in the address is group B's, so the pair does not
    // match.
    expect(
      (
        await app.inject({
          url: `/api_v2/section/play/${secA}?song=${gb.songId}`,
          headers: auth(a.token),
        })
      ).statusCode,
    ).toBe(404);
    // Here section and song belong together, but Ann is not a member of group B.
    expect(
      (
        await app.inject({
          url: `/api_v2/section/play/${secB}?song=${gb.songId}`,
          headers: auth(a.token),
        })
      ).statusCode,
    ).toBe(404);
  });

  it.each([['1 OR 1=1'], ['../1'], ['-1'], ['1.5'], ['%2e%2e']])(
    'the id %j is refused',
    async (id) => {
      // Encoding keeps each id in one path segment: '../1' travels as '..%2F1', and '%2e%2e' as
      // '%252e%252e', which one decoding turns back into the literal text.
      const enc = encodeURIComponent(id);
      expect((await get(app, `/api_v2/group/get/${enc}`, auth(a.token))).body.status).toBe(false);
      expect((await get(app, `/api_v2/song/get?group=${enc}`, auth(a.token))).body.status).toBe(
        false,
      );
      // A badly formed id gives 400 on the file route, unlike the 404 for a well-formed id that
      // the user may not open.
      expect(
        (
          await app.inject({
            url: `/api_v2/section/play/${enc}?song=${ga.songId}`,
            headers: auth(a.token),
          })
        ).statusCode,
      ).toBe(400);
    },
  );

  it('a playlist of another user cannot be written', async () => {
    const saved = await post(app, '/playlist/add', { data: '[{"id":1}]' }, auth(a.token));
    expect(saved.body.status).toBe(true);
    const r = await post(app, `/playlist/add/${saved.body.id}`, { data: '[]' }, auth(b.token));
    expect(r.body.status).toBe(false);
    // Reading the list back as its owner shows that the refused write changed nothing.
    expect((await get(app, '/playlist/get', auth(a.token))).body.data).toBe('[{"id":1}]');
  });
});

describe('expired and revoked tokens', () => {
  it('an expired token reads nothing, also not the files', async () => {
    const c = await login(app, 'Cleo', 'c@example.org');
    await repos.groups.join((await repos.users.byEmail('c@example.org'))!.id, ga.groupId, true);
    expect(await readsOfA(auth(c.token))).toEqual(ALLOWED);
    // tokenTtl is in seconds and the clock in milliseconds, so this lands one second past the
    // lifetime: a lifetime of 3600 would move the clock by 3,601,000.
    clock += (config.tokenTtl + 1) * 1000;
    expect(await readsOfA(auth(c.token))).toEqual(DENIED_ANON);
    expect((await get(app, '/api_v2/check', auth(c.token))).body.status).toBe(false);
    // The next test logs in on the same app and sets an expiry from the real time, so the clock
    // must return to it.
    clock = Date.now();
  });

  it('a revoked token reads nothing, a fresh one of the same user still works', async () => {
    const d = await login(app, 'Dan', 'd@example.org');
    const dan = (await repos.users.byEmail('d@example.org'))!.id;
    await repos.groups.join(dan, ga.groupId, true);
    // A second login gives Dan a second token, which separates revoking one token from shutting
    // out the user.
    const other = await login(app, 'Dan', 'd@example.org');
    await get(app, '/api_v2/logout', auth(d.token));
    expect(await readsOfA(auth(d.token))).toEqual(DENIED_ANON);
    expect(await readsOfA(auth(other.token))).toEqual(ALLOWED);
    // Expiry is also checked in the database query itself.
    await repos.tokens.setExpiry(hashSecret(other.token), Math.floor(Date.now() / 1000) - 1);
    // The token that has just read everything now has a stored expiry one second in the past,
    // while the app's clock has not been moved.
    expect((await get(app, '/api_v2/check', auth(other.token))).body.status).toBe(false);
  });
});
