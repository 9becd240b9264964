import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { run } from '../src/cli.js';
import { generatePdf } from '../src/demo/pdf.js';
import { generatePng } from '../src/demo/png.js';
import { generateWav } from '../src/demo/wav.js';
import { uploads } from '../src/director/uploads.js';
import type { App } from '../src/app.js';
import { auth, confirmByPage, get, lastMail, login, makeApp, post } from './helpers.js';

// A full disk, when `diskFull.on`: files written into the files folder go to /dev/full, which answers ENOSPC.
const diskFull = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream: typeof fs.createWriteStream = (path, options) =>
    fs.createWriteStream(
      diskFull.on && String(path).includes('/files/') ? '/dev/full' : path,
      options,
    );
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

const LIMIT = 200 * 1024;
const app = await makeApp({ uploadLimit: LIMIT });
const { dataDir, publicUrl, filesDir } = app.ctx.config;
const ORIGIN = { origin: new URL(publicUrl).origin };

const wav = generateWav({ seconds: 1 });
const pdf = generatePdf({ title: 'Score', pages: 1 });
const png = generatePng(40, 60);

const choir = await app.ctx.repos.groups.create({
  name: 'Choir A',
  number: '5001',
  url: null,
  url_name: null,
  no_forward: null,
  open: 0,
  demo_join: null,
});
const band = await app.ctx.repos.groups.create({
  name: 'Band B',
  number: '5002',
  url: null,
  url_name: null,
  no_forward: null,
  open: 0,
  demo_join: null,
});

const cli = async (...args: string[]) => {
  const out: string[] = [];
  await run(args, app.ctx.config, (line) => out.push(line));
  return out.join('\n');
};
const userId = async (email: string) => (await app.ctx.repos.users.byEmail(email))!.id;

/** The console's log-in: the member API's request for access, the mail's page, then the session cookie. */
async function consoleLogin(name: string, email: string, on: App = app) {
  const reg = await post(on, '/api_v2/register', { name, email, platform: 'Director console' });
  await confirmByPage(on, (await lastMail(on, email)).link!);
  const origin = { origin: new URL(on.ctx.config.publicUrl).origin };
  const res = await on.inject({
    method: 'POST',
    url: '/director/api/session',
    headers: origin,
    payload: { app_id: reg.body.data.app_id },
  });
  return {
    res,
    cookie: /vellumo_director=([^;]*)/.exec(String(res.headers['set-cookie']))?.[1] ?? '',
  };
}

await cli('director:add', '--group', '5001', '--email', 'ann@example.org', '--name', 'Ann');
await cli('director:add', '--group', '5002', '--email', 'bob@example.org');
const ann = (await consoleLogin('Ann', 'ann@example.org')).cookie;
const bob = (await consoleLogin('Bob', 'bob@example.org')).cookie;
// A member of the choir, waiting to be activated, who uses the app.
const member = await login(app, 'Mia', 'mia@example.org');
const miaId = await userId('mia@example.org');
await app.ctx.repos.groups.join(miaId, choir, false);

type Who = string | { bearer: string };
function call(
  who: Who,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const id =
    typeof who === 'string' ? { cookie: `vellumo_director=${who}`, ...ORIGIN } : auth(who.bearer);
  return app.inject({
    method: method as 'GET',
    url: `/director/api${url}`,
    headers: { ...id, ...headers },
    ...(body === undefined
      ? {}
      : Buffer.isBuffer(body)
        ? { payload: body }
        : { payload: JSON.stringify(body) }),
  });
}
const data = async (who: Who, method: string, url: string, body?: unknown) => {
  const res = await call(who, method, url, body);
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json().data;
};
const overview = (who: Who, group: number) => data(who, 'GET', `/groups/${group}`);
const put = (who: Who, url: string, bytes: Buffer, name: string) =>
  call(who, 'PUT', `${url}?name=${encodeURIComponent(name)}`, bytes, {
    'content-type': 'application/octet-stream',
  });

function storedFiles(): string[] {
  if (!existsSync(filesDir)) return [];
  return readdirSync(filesDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(filesDir, join(e.parentPath, e.name)))
    .sort();
}

const memberSongs = async () =>
  (await get(app, `/api_v2/song/get?group=${choir}`, auth(member.token))).body.data ?? [];
const memberSections = async (song: number) =>
  (await get(app, `/api_v2/section/get?song=${song}`, auth(member.token))).body.data ?? [];

describe('log-in and session', () => {
  it('gives an HttpOnly, SameSite=Strict cookie for /director and no token in the reply', async () => {
    const { res } = await consoleLogin('Ann', 'ann@example.org');
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/director/);
    expect(cookie).not.toMatch(/Secure/);
    expect(res.body).not.toMatch(/access_token/);
    expect((await data(ann, 'GET', '/me')).groups.map((g: { name: string }) => g.name)).toEqual([
      'Choir A',
    ]);
  });

  it('refuses the session to an address that directs no group, and closes the request', async () => {
    const { res, cookie } = await consoleLogin('Zed', 'zed@example.org');
    expect([res.statusCode, res.json().code, cookie]).toEqual([403, 'not_a_director', '']);
  });

  it('answers 401 without a session, and a revoked session after log-out', async () => {
    expect((await app.inject({ method: 'GET', url: '/director/api/me' })).statusCode).toBe(401);
    const { cookie } = await consoleLogin('Ann', 'ann@example.org');
    expect((await call(cookie, 'POST', '/logout')).statusCode).toBe(200);
    expect((await call(cookie, 'GET', '/me')).statusCode).toBe(401);
  });

  it.each([
    'vellumo_director=%E0%A4%A',
    'vellumo_director=%',
    'vellumo_director="x',
    ';;=;=',
    'a=%zz; vellumo_director=%',
  ])('a malformed cookie (%s) is no session: 401, not an error', async (cookie) => {
    const res = await app.inject({ method: 'GET', url: '/director/api/me', headers: { cookie } });
    expect([res.statusCode, res.json().code]).toEqual([401, 'not_logged_in']);
  });

  it('takes the bearer token of the app as well; a plain member directs nothing', async () => {
    expect((await data({ bearer: member.token }, 'GET', '/me')).groups).toEqual([]);
    expect((await call({ bearer: member.token }, 'GET', `/groups/${choir}`)).statusCode).toBe(404);
    expect(
      (await call({ bearer: member.token }, 'POST', `/groups/${choir}/songs`, { title: 'Mine' }))
        .statusCode,
    ).toBe(404);
  });

  it('served over https: the cookie is Secure, and the console answers no other origin that the app allows', async () => {
    const secure = await makeApp({
      publicUrl: 'https://choir.example',
      allowedOrigins: ['https://app.example'],
    });
    const group = await secure.ctx.repos.groups.create({
      name: 'S',
      number: '7001',
      url: null,
      url_name: null,
      no_forward: null,
      open: 0,
      demo_join: null,
    });
    const { user } = await secure.ctx.repos.users.findOrCreate('Sue', 'sue@example.org');
    await secure.ctx.repos.director.addDirector(group, user.id);
    const { res } = await consoleLogin('Sue', 'sue@example.org', secure);
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
    const preflight = (url: string) =>
      secure.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
      });
    expect((await preflight('/api_v2/register')).headers['access-control-allow-origin']).toBe(
      'https://app.example',
    );
    expect(
      (await preflight(`/director/api/groups/${group}/songs`)).headers[
        'access-control-allow-origin'
      ],
    ).toBeUndefined();
  });

  it.each([
    ['no Origin', {}],
    ['another origin', { origin: 'https://evil.example' }],
  ])('refuses a write by cookie with %s', async (_label, headers) => {
    const res = await app.inject({
      method: 'POST',
      url: `/director/api/groups/${choir}/songs`,
      headers: { cookie: `vellumo_director=${ann}`, ...headers },
      payload: { title: 'Forged' },
    });
    expect([res.statusCode, res.json().code]).toEqual([403, 'cross_origin']);
    expect((await overview(ann, choir)).songs).toEqual([]);
  });
});

describe('songs, sections and files as members see them', () => {
  it('a song and sections made from several files by name appear to activated members at once', async () => {
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, {
      title: ' Evening  Hymn ',
      artist: 'Trad.',
    });
    for (const [bytes, name] of [
      [wav, 'Soprano.wav'],
      [pdf, 'Soprano.pdf'],
      [wav, 'Alto 2.wav'],
      [Buffer.from('La la\r\nla'), 'Alto 2.txt'],
    ] as const) {
      expect((await put(ann, `/songs/${song}/files`, bytes, name)).statusCode).toBe(200);
    }
    // Waiting: nothing yet. Activated by the director: the song and both sections with their files.
    expect(await memberSongs()).toEqual([]);
    await data(ann, 'POST', `/groups/${choir}/members/${miaId}`, { activated: true });
    expect(
      (await memberSongs()).map((s: { title: string; artist: string }) => [s.title, s.artist]),
    ).toEqual([['Evening Hymn', 'Trad.']]);
    const sections = await memberSections(song);
    expect(sections.map((x: Record<string, unknown>) => [x.title, x.file, x.pdf, x.lyric])).toEqual(
      [
        ['Soprano', 'Soprano.wav', 'Soprano.pdf', undefined],
        ['Alto 2', 'Alto 2.wav', undefined, 'La la\nla'],
      ],
    );
    const audio = await app.inject({
      method: 'GET',
      url: `/api_v2/section/play/${sections[0].id}?song=${song}`,
      headers: auth(member.token),
    });
    expect([audio.statusCode, audio.headers['content-type']]).toEqual([200, 'audio/wav']);
    expect(audio.rawPayload.equals(wav)).toBe(true);
    const score = await app.inject({
      method: 'GET',
      url: `/api_v2/section/pdf/${sections[0].id}?song=${song}`,
      headers: auth(member.token),
    });
    expect([score.statusCode, score.headers['content-type']]).toEqual([200, 'application/pdf']);

    // Reordered, renamed, a video link: the member's next load shows it.
    await data(ann, 'POST', `/songs/${song}/sections/order`, {
      ids: [sections[1].id, sections[0].id],
    });
    await data(ann, 'POST', `/sections/${sections[0].id}`, {
      title: 'Soprano 1',
      youtube: 'https://video.example/s1',
    });
    expect(
      (await memberSections(song)).map((x: Record<string, unknown>) => [x.title, x.youtube]),
    ).toEqual([
      ['Alto 2', undefined],
      ['Soprano 1', 'https://video.example/s1'],
    ]);

    // Deleted: gone from the list and from the store.
    const before = storedFiles().length;
    await data(ann, 'DELETE', `/sections/${sections[0].id}`);
    expect((await memberSections(song)).map((x: { title: string }) => x.title)).toEqual(['Alto 2']);
    expect(storedFiles().length).toBe(before - 2);
    await data(ann, 'DELETE', `/songs/${song}`);
    expect(await memberSongs()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('replacing a file removes the one it replaces; removing a file clears it', async () => {
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'Round' });
    const { id: section } = await data(ann, 'POST', `/songs/${song}/sections`, {
      title: 'Voice 1',
    });
    expect((await put(ann, `/sections/${section}/score`, pdf, 'v1.pdf')).statusCode).toBe(200);
    const first = storedFiles();
    expect((await put(ann, `/sections/${section}/score`, png, 'v1.png')).statusCode).toBe(200);
    const second = storedFiles();
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]).toMatch(/\.png$/);
    await data(ann, 'DELETE', `/sections/${section}/score`);
    expect(storedFiles()).toEqual([]);
    expect((await memberSections(song))[0].pdf).toBeUndefined();
    await data(ann, 'DELETE', `/songs/${song}`);
  });

  it('orders songs as given and refuses an order that does not name every song once', async () => {
    const a = (await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'A' })).id;
    const b = (await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'B' })).id;
    await data(ann, 'POST', `/groups/${choir}/songs/order`, { ids: [b, a] });
    expect((await memberSongs()).map((s: { title: string }) => s.title)).toEqual(['B', 'A']);
    for (const ids of [[a], [a, a], [a, b, 999]]) {
      expect((await call(ann, 'POST', `/groups/${choir}/songs/order`, { ids })).statusCode).toBe(
        409,
      );
    }
    await data(ann, 'DELETE', `/songs/${a}`);
    await data(ann, 'DELETE', `/songs/${b}`);
  });

  it.each([
    ['an empty title', { title: '   ' }],
    ['a title of two lines', { title: 'a\nb' }],
    ['a title too long', { title: 'x'.repeat(201) }],
  ])('refuses a song with %s', async (_label, body) => {
    const res = await call(ann, 'POST', `/groups/${choir}/songs`, body);
    expect([res.statusCode, res.json().code]).toEqual([400, 'invalid_text']);
  });
});

describe('bad uploads leave nothing behind', () => {
  const cut = pdf.subarray(0, Math.floor(pdf.length / 2));
  const garbled = Buffer.from(pdf);
  garbled.fill(0x41, 200, garbled.length - 300);

  // [label, kind, bytes, name, status, code]
  it.each([
    ['a PDF sent as audio', 'audio', pdf, 'x.wav', 415, 'wrong_type'],
    ['text named .wav', 'audio', Buffer.from('just text, not audio'), 'x.wav', 415, 'wrong_type'],
    ['audio sent as a score', 'score', wav, 'x.pdf', 415, 'wrong_type'],
    ['a lyric that is not text', 'lyric', png, 'x.txt', 415, 'wrong_type'],
    ['a PDF cut off', 'score', cut, 'x.pdf', 422, 'broken_pdf'],
    ['a PDF with garbled content', 'score', garbled, 'x.pdf', 422, 'broken_pdf'],
    ['an empty file', 'audio', Buffer.alloc(0), 'x.wav', 400, 'empty_file'],
    [
      'a file over the limit',
      'audio',
      Buffer.concat([wav, Buffer.alloc(LIMIT)]),
      'x.wav',
      413,
      'too_large',
    ],
  ])('refuses %s', async (_label, kind, bytes, name, status, code) => {
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'Uploads' });
    const { id: section } = await data(ann, 'POST', `/songs/${song}/sections`, { title: 'x' });
    const one = await put(ann, `/sections/${section}/${kind}`, bytes, name);
    expect([one.statusCode, one.json().code]).toEqual([status, code]);
    // The same file dropped on the song makes no section either.
    const dropped = await put(ann, `/songs/${song}/files`, bytes, name.replace('x', 'Dropped'));
    expect(dropped.statusCode).toBe(status);
    expect(storedFiles()).toEqual([]);
    expect(
      existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads')) : [],
    ).toEqual([]);
    const sections = (await overview(ann, choir)).songs.find(
      (s: { id: number }) => s.id === song,
    ).sections;
    expect(
      sections.map((x: Record<string, unknown>) => [x.title, x.audio, x.score, x.lyric]),
    ).toEqual([['x', null, null, null]]);
    await data(ann, 'DELETE', `/songs/${song}`);
  });

  it('refuses a file over the limit from its declared length, before reading it', async () => {
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'Big' });
    const res = await call(ann, 'PUT', `/songs/${song}/files?name=big.wav`, wav, {
      'content-type': 'application/octet-stream',
      'content-length': String(LIMIT + 1),
    });
    expect(res.statusCode).toBe(413);
    await data(ann, 'DELETE', `/songs/${song}`);
  });

  it('refuses a name that makes no section', async () => {
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'Names' });
    expect((await put(ann, `/songs/${song}/files`, wav, 'notes.docx')).statusCode).toBe(415);
    expect(
      (await overview(ann, choir)).songs.find((s: { id: number }) => s.id === song).sections,
    ).toEqual([]);
    await data(ann, 'DELETE', `/songs/${song}`);
  });

  it('refuses an upload on a full disk and leaves no new folder behind', async () => {
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'Full disk' });
    const { id: section } = await data(ann, 'POST', `/songs/${song}/sections`, { title: 'x' });
    const folders = () =>
      existsSync(filesDir) ? readdirSync(filesDir, { recursive: true }).sort() : [];
    const before = folders();
    diskFull.on = true;
    try {
      for (const [url, name] of [
        [`/sections/${section}/audio`, 'x.wav'],
        [`/songs/${song}/files`, 'Dropped.wav'],
      ]) {
        const res = await put(ann, url, wav, name);
        expect([res.statusCode, res.json().message], url).toEqual([
          507,
          expect.stringMatching(/no room/),
        ]);
      }
    } finally {
      diskFull.on = false;
    }
    expect(folders()).toEqual(before);
    expect(
      existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads')) : [],
    ).toEqual([]);
    const sections = (await overview(ann, choir)).songs.find(
      (s: { id: number }) => s.id === song,
    ).sections;
    expect(sections.map((x: Record<string, unknown>) => [x.title, x.audio])).toEqual([['x', null]]);
    await data(ann, 'DELETE', `/songs/${song}`);
  });

  it('removes the stored file again when writing its row fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellumo-upload-'));
    const removed: string[] = [];
    const store = {
      put: async (key: string) => void writeFileSync(join(dir, 'stored'), key),
      remove: async (key: string) => void removed.push(key),
    };
    const temp = join(dir, 'temp.part');
    writeFileSync(temp, wav);
    const up = uploads(LIMIT, dir, store);
    const upload = {
      kind: 'audio' as const,
      name: 'a.wav',
      type: 'audio/wav',
      key: 'files/k.wav',
      temp,
    };
    await expect(
      up.commit(upload, async () => Promise.reject(new Error('row failed'))),
    ).rejects.toThrow('row failed');
    expect(removed).toEqual(['files/k.wav']);
    expect(existsSync(temp)).toBe(false);
  });
});

describe('a director of one group cannot touch another', () => {
  it('answers 404 for every endpoint of the other group and changes nothing', async () => {
    const { id: song } = await data(bob, 'POST', `/groups/${band}/songs`, { title: 'Swing' });
    const { id: section } = await data(bob, 'POST', `/songs/${song}/sections`, {
      title: 'Trumpet',
    });
    const { id: news } = await data(bob, 'POST', `/groups/${band}/news`, {
      title: 'Gig',
      description: 'Friday',
    });
    const bobId = await userId('bob@example.org');
    const before = await overview(bob, band);
    const attempts: [string, string, unknown?][] = [
      ['GET', `/groups/${band}`],
      ['POST', `/groups/${band}`, { open: true }],
      ['POST', `/groups/${band}/members/${bobId}`, { activated: false }],
      ['DELETE', `/groups/${band}/members/${bobId}`],
      ['POST', `/groups/${band}/songs`, { title: 'Mine' }],
      ['POST', `/groups/${band}/songs/order`, { ids: [song] }],
      ['POST', `/songs/${song}`, { title: 'Renamed' }],
      ['DELETE', `/songs/${song}`],
      ['POST', `/songs/${song}/sections`, { title: 'More' }],
      ['POST', `/songs/${song}/sections/order`, { ids: [section] }],
      ['POST', `/sections/${section}`, { title: 'Renamed' }],
      ['DELETE', `/sections/${section}`],
      ['DELETE', `/sections/${section}/audio`],
      ['POST', `/groups/${band}/news`, { title: 'Fake', description: 'x' }],
      ['POST', `/news/${news}`, { title: 'Fake', description: 'x' }],
      ['DELETE', `/news/${news}`],
    ];
    for (const [method, url, body] of attempts) {
      const res = await call(ann, method, url, body);
      expect([method, url, res.statusCode]).toEqual([method, url, 404]);
    }
    for (const url of [`/sections/${section}/audio`, `/songs/${song}/files`]) {
      expect((await put(ann, url, wav, 'Trumpet.wav')).statusCode).toBe(404);
    }
    expect(await overview(bob, band)).toEqual(before);
    expect(storedFiles()).toEqual([]);
  });
});

describe('director:add on the command line', () => {
  it('makes a waiting member an activated director, and one person may direct several groups', async () => {
    const lee = await login(app, 'Lee', 'lee@example.org');
    await app.ctx.repos.groups.join(await userId('lee@example.org'), band, false);
    expect(await cli('director:add', '--group', '5002', '--email', 'LEE@example.org')).toMatch(
      /directs Band B/,
    );
    await cli('director:add', '--group', '5001', '--email', 'lee@example.org');
    expect(
      (await data({ bearer: lee.token }, 'GET', '/me')).groups.map((g: { name: string }) => g.name),
    ).toEqual(['Band B', 'Choir A']);
    const lees = (await overview(bob, band)).members.find(
      (m: { email: string }) => m.email === 'lee@example.org',
    );
    expect([lees.activated, lees.director]).toEqual([true, true]);
    await data(bob, 'DELETE', `/groups/${band}/members/${lees.user_id}`);
    await data(ann, 'DELETE', `/groups/${choir}/members/${lees.user_id}`);
  });

  it.each([
    [['--group', '9999', '--email', 'x@example.org'], /no group has the number 9999/],
    [['--group', '5001', '--email', 'not-an-address'], /not an e-mail address/],
    [['--group', '5001'], /--email is required/],
    [['--group', '5001', '--email', 'new@example.org', '--name', 'a\nb'], /--name/],
  ])('refuses %j', async (args, message) => {
    await expect(cli('director:add', ...args)).rejects.toThrow(message);
  });
});

describe('members and the group', () => {
  it('activates, makes directors, keeps the last director, removes', async () => {
    const rex = await login(app, 'Rex', 'rex@example.org');
    const rexId = await userId('rex@example.org');
    const annId = await userId('ann@example.org');
    await app.ctx.repos.groups.join(rexId, choir, false);
    const state = async (id: number) => {
      const m = (await overview(ann, choir)).members.find(
        (x: { user_id: number }) => x.user_id === id,
      );
      return m && [m.activated, m.director];
    };
    expect(await state(rexId)).toEqual([false, false]);
    await data(ann, 'POST', `/groups/${choir}/members/${rexId}`, { director: true });
    expect(await state(rexId)).toEqual([true, true]);
    expect(
      (await data({ bearer: rex.token }, 'GET', '/me')).groups.map((g: { id: number }) => g.id),
    ).toEqual([choir]);
    // Deactivating a director takes the role as well.
    await data(ann, 'POST', `/groups/${choir}/members/${rexId}`, { activated: false });
    expect(await state(rexId)).toEqual([false, false]);
    // Ann is now the only director: she can neither drop the role nor leave.
    for (const [method, body] of [
      ['POST', { director: false }],
      ['POST', { activated: false }],
      ['DELETE', undefined],
    ] as const) {
      const res = await call(ann, method, `/groups/${choir}/members/${annId}`, body);
      expect([res.statusCode, res.json().code]).toEqual([409, 'last_director']);
    }
    await data(ann, 'DELETE', `/groups/${choir}/members/${rexId}`);
    expect(await state(rexId)).toBeUndefined();
    expect((await call(ann, 'DELETE', `/groups/${choir}/members/${rexId}`)).statusCode).toBe(404);
  });

  it('sets the join mode that adding the group number follows', async () => {
    expect((await overview(ann, choir)).group).toMatchObject({ number: '5001', open: false });
    await data(ann, 'POST', `/groups/${choir}`, { open: true });
    const joiner = await login(app, 'Joy', 'joy@example.org');
    const added = await post(app, '/api_v2/group/add', { number: '5001' }, auth(joiner.token));
    expect(added.body.data.activated).toBe('1');
    await data(ann, 'POST', `/groups/${choir}`, { open: false });
  });
});

describe('news', () => {
  it('posts, edits and deletes news with an http(s) link that members read', async () => {
    const { id } = await data(ann, 'POST', `/groups/${choir}/news`, {
      title: 'Rehearsal',
      description: 'Line 1\nLine 2',
      link: 'https://example.org/plan',
    });
    const read = async () =>
      (await get(app, '/api_v2/news_item/get', auth(member.token))).body.data.filter(
        (n: { group_id: number }) => n.group_id === choir,
      );
    expect(
      (await read()).map((n: Record<string, unknown>) => [n.title, n.description, n.link]),
    ).toEqual([['Rehearsal', 'Line 1\nLine 2', 'https://example.org/plan']]);
    await data(ann, 'POST', `/news/${id}`, {
      title: 'Rehearsal moved',
      description: 'Now at 8',
      link: null,
    });
    expect((await read()).map((n: Record<string, unknown>) => [n.title, n.link])).toEqual([
      ['Rehearsal moved', undefined],
    ]);
    await data(ann, 'DELETE', `/news/${id}`);
    expect(await read()).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'ftp://example.org/x',
    'data:text/html,x',
    'https://',
    'not a link',
  ])('refuses the link %s, for news and for videos', async (link) => {
    const res = await call(ann, 'POST', `/groups/${choir}/news`, {
      title: 'T',
      description: 'D',
      link,
    });
    expect([res.statusCode, res.json().code]).toEqual([400, 'invalid_link']);
    const { id: song } = await data(ann, 'POST', `/groups/${choir}/songs`, { title: 'Video' });
    const { id: section } = await data(ann, 'POST', `/songs/${song}/sections`, { title: 'V' });
    expect(
      (await call(ann, 'POST', `/sections/${section}`, { title: 'V', youtube: link })).statusCode,
    ).toBe(400);
    await data(ann, 'DELETE', `/songs/${song}`);
  });
});

describe('refusals of a body', () => {
  // The console's list of refusals in the README.
  const listed =
    /Replies are `\{status: true, data\}` or `\{status: false, code, message\}`[^]*?\.\n/
      .exec(readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8'))![0]
      .replace(/\s+/g, ' ');

  it.each<[string, string | Buffer, number, string]>([
    ['text that is not JSON', 'title=Song', 400, 'invalid'],
    ['JSON of the wrong shape', JSON.stringify({ title: 5 }), 400, 'invalid'],
    ['a body over 64 KiB', JSON.stringify({ title: 'x'.repeat(70 * 1024) }), 413, 'too_large'],
  ])('%s is refused with its code, one the README lists', async (_label, body, status, code) => {
    const res = await call(ann, 'POST', `/groups/${choir}/songs`, Buffer.from(body));
    expect([res.statusCode, res.json().status, res.json().code]).toEqual([status, false, code]);
    expect(listed).toMatch(new RegExp(`${status} [^,]*` + '`' + code + '`'));
  });
});

describe('the console page', () => {
  it('is served with its script and stylesheet under the policy that forbids inline scripts', async () => {
    const page = await app.inject({ method: 'GET', url: '/director/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/<script type="module" src="console.js"><\/script>/);
    expect(page.body).not.toMatch(/<script>[^<]/);
    expect(String(page.headers['content-security-policy'])).toMatch(/script-src 'self'/);
    const js = await app.inject({ method: 'GET', url: '/director/console.js' });
    expect([js.statusCode, js.headers['content-type']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect(js.body.length).toBeGreaterThan(1000);
    expect((await app.inject({ method: 'GET', url: '/director' })).headers.location).toBe(
      '/director/',
    );
  });
});
