/*
 * Sends requests to one in-process app to upload, list, play and delete takes, as a member and as
 * a group's director. The setup before the tests creates the users, groups and sections, and the
 * tests share them together with the takes stored so far. The three takes Ann adds to Alto in the
 * first test stay there, so later tests look for a take by id or use a section of their own.
 * Repository and file store are read directly where a reply alone would not show what was kept.
 */
import { describe, expect, it } from 'vitest';
import { NO_SECTION_PARTS } from '../src/repos.js';
import { addGroup, auth, get, login, makeApp, post } from './helpers.js';

const app = await makeApp({ uploadLimit: 64 * 1024 });
const { repos } = app.ctx;
const tokenOf = async (name: string, email: string) => (await login(app, name, email)).token;
const ann = await tokenOf('Ann', 'ann@example.org');
const bob = await tokenOf('Bob', 'bob@example.org');
const dan = await tokenOf('Dan', 'dan@example.org');
const idOf = async (email: string) => (await repos.users.byEmail(email))!.id;

const choir = await addGroup(app, 'Choir', '4100');
const other = await addGroup(app, 'Other', '4200');
const addSection = (songId: number, title: string) =>
  repos.catalogue.addSection({ song_id: songId, title, position: 0, ...NO_SECTION_PARTS });
const alto = await addSection(choir.songId, 'Alto');
const tenor = await addSection(other.songId, 'Tenor');
// Ann and Bob sing in the choir, Dan directs it; Bob alone sings in the other group.
for (const email of ['ann@example.org', 'bob@example.org', 'dan@example.org'])
  await repos.groups.join(await idOf(email), choir.groupId, true);
await repos.groups.join(await idOf('bob@example.org'), other.groupId, true);
await repos.director.addDirector(choir.groupId, await idOf('dan@example.org'));

/**
 * Only the first bytes mark the format, the rest is filler. 12 + 4 + 2000 makes 2016 bytes, the
 * size the first test expects back.
 */
const webm = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(2000, 7),
]);
const ogg = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(500, 1)]);
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x1c]),
  Buffer.from('ftypM4A '),
  Buffer.alloc(500),
]);

/**
 * The content type header is the same for every recording, so the type in the reply cannot come
 * from it. The query goes into the URL as given: callers encode names with spaces or line breaks.
 */
const upload = (token: string, body: Buffer, query: string) =>
  app.inject({
    method: 'POST',
    url: `/api_v2/take/add?${query}`,
    headers: { ...auth(token), 'content-type': 'application/octet-stream' },
    payload: body,
  });
const director = (method: 'GET' | 'DELETE', url: string) =>
  app.inject({ method, url: `/director/api${url}`, headers: auth(dan) });

describe('takes', () => {
  it('are kept as the browser recorded them, by type of content, and listed only for their member', async () => {
    const sent = [];
    for (const [body, type] of [
      [webm, 'audio/webm'],
      [ogg, 'audio/ogg'],
      [mp4, 'audio/mp4'],
    ] as const) {
      const res = await upload(ann, body, `section=${alto}&name=${type}&offset_ms=-12.5`);
      expect([res.statusCode, res.json().data?.type]).toEqual([200, type]);
      sent.push(res.json().data);
    }
    // The offset is negative and fractional and must come back unrounded, as a number: "-12.5" in
    // the query becomes -12.5.
    expect(sent[0]).toMatchObject({ section_id: alto, size: webm.length, offset_ms: -12.5 });

    const own = await get(app, `/api_v2/take/get?section=${alto}`, auth(ann));
    // Each name is its type, so the expected list is the reverse of the upload order webm, ogg,
    // mp4. The match is exact: another take by Ann in Alto before this point would break it.
    expect(own.body.data.takes.map((t: { name: string }) => t.name)).toEqual([
      'audio/mp4',
      'audio/ogg',
      'audio/webm',
    ]);
    // Another member of the same group sees none of them and cannot play or delete them.
    expect((await get(app, `/api_v2/take/get?section=${alto}`, auth(bob))).body.data.takes).toEqual(
      [],
    );
    const play = (token: string, id: number, range?: string) =>
      app.inject({
        method: 'GET',
        url: `/api_v2/take/play/${id}?authorization=${token}`,
        headers: range ? { range } : {},
      });
    // Bob gets 404 here and "Take not found." for the delete below: neither reply tells him that
    // the take exists.
    expect((await play(bob, sent[0].id)).statusCode).toBe(404);
    expect(
      (await post(app, '/api_v2/take/delete', { id: String(sent[0].id) }, auth(bob))).body,
    ).toEqual({ status: false, message: 'Take not found.' });

    // Both ends of a byte range count, so 0-3 asks for four bytes, while subarray(0, 4) stops
    // before index 4.
    const part = await play(ann, sent[0].id, 'bytes=0-3');
    expect([part.statusCode, part.headers['content-type'], part.rawPayload]).toEqual([
      206,
      'audio/webm',
      webm.subarray(0, 4),
    ]);
  });

  // Each row gives a label, the body, the rest of the query and the status code. 65 * 1024 is
  // 66,560 bytes, 1,024 over the limit. The last two rows send the ogg body accepted above, so
  // only the name or the offset can be the reason; 999999999 ms is more than eleven days.
  it.each([
    ['a file that is no recording', Buffer.from('%PDF-1.7 not audio'), `name=x`, 415],
    ['a file over the upload limit', Buffer.alloc(65 * 1024, 0x1a), `name=x`, 413],
    ['an empty file', Buffer.alloc(0), `name=x`, 400],
    ['a name of two lines', ogg, `name=${encodeURIComponent('a\nb')}`, 400],
    ['an offset past any section', ogg, `name=x&offset_ms=999999999`, 400],
  ])('refuse %s and keep nothing', async (_what, body, query, code) => {
    // Comparing with the list taken before the upload makes the test independent of what Bob has
    // stored already.
    const before = (await get(app, `/api_v2/take/get?section=${alto}`, auth(bob))).body.data.takes;
    const res = await upload(bob, body, `section=${alto}&${query}`);
    expect([res.statusCode, res.json().status]).toEqual([code, false]);
    expect((await get(app, `/api_v2/take/get?section=${alto}`, auth(bob))).body.data.takes).toEqual(
      before,
    );
  });

  it('go only to a section the member may open', async () => {
    const res = await upload(ann, ogg, `section=${tenor}&name=x`);
    expect(res.json()).toEqual({ status: false, message: 'Section not found.' });
    expect((await get(app, `/api_v2/take/get?section=${tenor}`, auth(ann))).body).toEqual({
      status: false,
      message: 'Section not found.',
    });
    const anonymous = await app.inject({
      method: 'POST',
      url: `/api_v2/take/add?section=${alto}&name=x`,
      payload: ogg,
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(anonymous.json().status).toBe(false);
    // Read from the repository, because the route refuses Ann and so could not show a take that
    // was stored despite the refusal.
    expect(await repos.takes.ofSection(tenor)).toEqual([]);
  });

  it("are listed, played and deleted by the group's director with the member's name; not by others", async () => {
    const mine = (
      await upload(bob, ogg, `section=${alto}&name=${encodeURIComponent('bars 9-16')}`)
    ).json().data;
    const list = await director('GET', `/sections/${alto}/takes`);
    expect(list.json().data.find((t: { id: number }) => t.id === mine.id)).toMatchObject({
      name: 'bars 9-16',
      member_name: 'Bob',
      type: 'audio/ogg',
    });
    const audio = await director('GET', `/takes/${mine.id}/audio`);
    expect([audio.statusCode, audio.rawPayload.equals(ogg)]).toEqual([200, true]);

    // Bob directs nothing: the console refuses him as for any item outside his groups.
    const asBob = await app.inject({
      method: 'GET',
      url: `/director/api/sections/${alto}/takes`,
      headers: auth(bob),
    });
    expect(asBob.statusCode).toBe(404);

    // The key has to be read before the delete: once the row is gone, nothing here leads to the
    // file.
    const { file_key } = (await repos.takes.take(mine.id))!;
    expect(await app.ctx.files.stat(file_key)).not.toBeNull();
    expect((await director('DELETE', `/takes/${mine.id}`)).statusCode).toBe(200);
    expect(await repos.takes.take(mine.id)).toBeUndefined();
    expect(await app.ctx.files.stat(file_key)).toBeNull();
  });

  it("are removed with their section, files and all; a member's own delete removes the file", async () => {
    const section = await addSection(choir.songId, 'Bass');
    const take = (await upload(ann, webm, `section=${section}&name=x`)).json().data;
    const { file_key } = (await repos.takes.take(take.id))!;
    // Two takes for two ways of removal: Ann deletes this one herself, the first is left for the
    // section's removal.
    const again = (await upload(ann, webm, `section=${section}&name=y`)).json().data;
    const second = (await repos.takes.take(again.id))!.file_key;
    expect(
      (await post(app, '/api_v2/take/delete', { id: String(again.id) }, auth(ann))).body,
    ).toEqual({
      status: true,
    });
    expect(await app.ctx.files.stat(second)).toBeNull();

    expect((await director('DELETE', `/sections/${section}`)).statusCode).toBe(200);
    expect(await repos.takes.take(take.id)).toBeUndefined();
    expect(await app.ctx.files.stat(file_key)).toBeNull();
  });
});
