// The app's requests against the demo content, as the app sends them.
import { describe, expect, it } from 'vitest';
import { DEMO_NUMBERS } from '../src/demo/seed.js';
import { auth, get, login, makeApp, post } from './helpers.js';

/**
 * One app and one user serve the whole file, so the tests build on each other: groups joined in an
 * early test count in the later ones. A test that changes shared content has to put it back.
 */
const app = await makeApp({ demoContent: true });
const { token } = await login(app, 'Demo User', 'demo@example.org');
const h = auth(token);

describe('groups', () => {
  it('a new user is in the demo choir (activated) and the big band (not activated)', async () => {
    const r = await get(app, '/api_v2/group/get', h);
    expect(r.body.status).toBe(true);
    // The order of the list is part of the check. The band has no link, and its record must lack
    // url and urlName altogether, because a null in either would fail the comparison.
    expect(r.body.data).toEqual([
      { id: 2, name: 'Harbour Big Band', activated: '0', song_amount: 1 },
      {
        id: 1,
        name: 'Riverside Chamber Choir',
        activated: '1',
        song_amount: 3,
        url: 'https://example.org/riverside-rehearsals',
        urlName: 'Rehearsal schedule',
      },
    ]);
    expect((await get(app, '/api_v2/group/get/1', h)).body.data).toMatchObject({
      id: 1,
      activated: '1',
    });
  });

  it('group/add admits at once or waits for approval, by the group', async () => {
    const open = await post(app, '/api_v2/group/add', { number: DEMO_NUMBERS.gospelOpen }, h);
    expect(open.body).toMatchObject({
      status: true,
      data: { name: 'Northside Gospel Singers', activated: '1' },
    });
    // The number is sent with a blank on each side and still finds its group, as a number typed or
    // pasted into the app might arrive.
    const approval = await post(
      app,
      '/api_v2/group/add',
      { number: ` ${DEMO_NUMBERS.barbershopApproval} ` },
      h,
    );
    expect(approval.body).toMatchObject({
      status: true,
      data: { name: 'Westend Barbershop', activated: '0' },
    });
    // Two kinds of refusal: an unknown number gets a normal answer with status false, while a
    // number sent as a JSON number instead of text gets code 400.
    expect((await post(app, '/api_v2/group/add', { number: '99999' }, h)).body.status).toBe(false);
    expect((await post(app, '/api_v2/group/add', { number: 1001 }, h)).code).toBe(400);
    // Joining again changes nothing.
    expect(
      (await post(app, '/api_v2/group/add', { number: DEMO_NUMBERS.bigBand }, h)).body.data
        .activated,
    ).toBe('0');
    // Two groups from the start plus the two joined here make 4. The failed attempts and the
    // repeated join added none.
    expect((await get(app, '/api_v2/group/get', h)).body.data).toHaveLength(4);
  });
});

describe('songs, sections, news', () => {
  it('songs of a group, and one song by id (with or without its group)', async () => {
    const r = await get(app, '/api_v2/song/get?group=1', h);
    // Titles are compared together with their state, because a song that is not activated still
    // has to appear in the list.
    expect(
      r.body.data.map((s: { title: string; activated: string }) => [s.title, s.activated]),
    ).toEqual([
      ['Evening Hymn', '1'],
      ['Morning Round', '1'],
      ['Work in Progress', '0'],
    ]);
    expect((await get(app, '/api_v2/song/get/1', h)).body.data).toEqual({
      id: 1,
      group_id: 1,
      title: 'Evening Hymn',
      artist: 'Traditional',
      activated: '1',
    });
    expect((await get(app, '/api_v2/song/get/1?group=1', h)).body.status).toBe(true);
    // Song 1 belongs to group 1, so naming group 2 refuses it even though the id exists. The group
    // is optional for a single song, but the list request below is refused without one.
    expect((await get(app, '/api_v2/song/get/1?group=2', h)).body.status).toBe(false);
    expect((await get(app, '/api_v2/song/get', h)).body.status).toBe(false);
  });

  it('sections carry file, pdf, lyric and youtube only when they have them', async () => {
    const r = await get(app, '/api_v2/section/get?song=1', h);
    // Taken by position, so the checks below also hold the order of the song's sections.
    const [soprano, alto, tenor, video, notes] = r.body.data;
    expect(soprano).toMatchObject({
      id: 1,
      song_id: 1,
      title: 'Soprano',
      file: 'soprano.wav',
      pdf: 'soprano.pdf',
    });
    expect(soprano.lyric).toContain('Now the day is over');
    expect(alto).toMatchObject({ file: 'alto.wav', pdf: 'alto.png' });
    expect(tenor).toMatchObject({ file: 'tenor.wav' });
    expect(tenor).not.toHaveProperty('pdf');
    // An exact comparison: a section with just a video must not carry file, pdf or lyric, not even
    // as null.
    expect(video).toEqual({
      id: 4,
      song_id: 1,
      title: 'Performance video',
      youtube: expect.stringMatching(/^https:\/\//),
    });
    expect(notes).not.toHaveProperty('file');
    expect(notes).toHaveProperty('pdf');
    // Asking for one section by id still answers a list, here with one record, while a single song
    // or group comes back as a bare record.
    expect((await get(app, '/api_v2/section/get/2?song=1', h)).body.data).toEqual([alto]);
  });

  it('a song that is not activated is listed, but its sections and files are refused', async () => {
    // Demo song 3 "Work in Progress" (not activated) has section 8 with audio.
    expect((await get(app, '/api_v2/song/get/3', h)).body.data).toMatchObject({
      id: 3,
      activated: '0',
    });
    expect((await get(app, '/api_v2/section/get?song=3', h)).body).toEqual({
      status: false,
      message: 'Song not found.',
    });
    expect((await get(app, '/api_v2/section/get/8', h)).body.status).toBe(false);
    // The token is sent once in the header and once in the address. Both forms must reach the same
    // refusal.
    for (const url of [
      '/api_v2/section/play/8?song=3',
      `/api_v2/section/play/8?song=3&authorization=${token}`,
    ]) {
      // No header goes out when the address carries the token; otherwise the header would log the
      // user in and the second form would go untested. A 404 shows that the song is refused, not
      // the log-in.
      expect(
        (await app.inject({ url, headers: url.includes('authorization=') ? {} : h })).statusCode,
      ).toBe(404);
    }
    // Activating the song opens it.
    await app.ctx.db.run('UPDATE songs SET activated = 1 WHERE id = 3');
    // The same request was refused a moment ago, so this also shows that an earlier refusal is not
    // kept after the song changes.
    expect((await get(app, '/api_v2/section/get?song=3', h)).body.data).toHaveLength(1);
    expect(
      (await app.inject({ url: '/api_v2/section/play/8?song=3', headers: h })).statusCode,
    ).toBe(200);
    // Puts the demo content back as it was for the tests that follow.
    await app.ctx.db.run('UPDATE songs SET activated = 0 WHERE id = 3');
  });

  it('news of the activated groups only, newest first, link only when set', async () => {
    const r = await get(app, '/api_v2/news_item/get', h);
    const titles = r.body.data.map((n: { title: string }) => n.title);
    // The list covers the groups in which the user is activated at this point. Those include
    // Northside Gospel Singers, joined in an earlier test, so running this test alone would start
    // from other memberships.
    expect(titles).toEqual([
      'Rehearsal moved',
      'Concert preparations',
      'Gospel workshop',
      'Welcome',
    ]);
    const [moved, long] = r.body.data;
    expect(moved).toMatchObject({
      group: 'Riverside Chamber Choir',
      link: expect.stringMatching(/^https:/),
    });
    // Date and time with a blank between them and no zone, not the ISO form with a T.
    expect(moved.published_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(long.description.length).toBeGreaterThan(100);
    expect(long).not.toHaveProperty('link');
    expect((await get(app, `/api_v2/news_item/get/${moved.id}`, h)).body.data).toEqual([moved]);
  });
});

describe('playlist', () => {
  const entries = [
    {
      id: 1,
      song_id: 1,
      title: 'Soprano',
      file: 'soprano.wav',
      songTitle: 'Evening Hymn',
      songId: 1,
      is_offline: false,
    },
  ];

  // The list travels as JSON text inside the JSON body, so it is encoded twice. Comparing it with
  // the same JSON.stringify result shows that the text comes back character for character.
  it('starts empty, is saved as sent, and a save without id updates the one playlist', async () => {
    // Before the first save the id is null, yet data is already the text of an empty list, so a
    // reader can parse it without a special case.
    expect((await get(app, '/playlist/get', h)).body).toEqual({
      status: true,
      id: null,
      data: '[]',
    });
    const first = await post(app, '/playlist/add', { data: JSON.stringify(entries) }, h);
    expect(first.body).toEqual({ status: true, id: expect.any(Number) });
    const again = await post(app, '/playlist/add', { data: '[]' }, h);
    expect(again.body.id).toBe(first.body.id);
    // Saving under the id updates the same list as saving without one. It also leaves the entries
    // stored, which the refusals below then have to preserve.
    const byId = await post(
      app,
      `/playlist/add/${first.body.id}`,
      { data: JSON.stringify(entries) },
      h,
    );
    expect(byId.body.id).toBe(first.body.id);
    const got = await get(app, '/playlist/get', h);
    expect(got.body).toEqual({ status: true, id: first.body.id, data: JSON.stringify(entries) });
  });

  it.each([
    ['not JSON text', { data: 'nope' }],
    ['not a list', { data: '{"a":1}' }],
    ['a list of non-records', { data: '[1,2]' }],
    ['data not text', { data: [] }],
    ['no data', {}],
  ])('refuses %s and keeps the list', async (_label, body) => {
    // Reads the stored text first instead of assuming it, so the check holds whatever an earlier
    // test saved.
    const before = (await get(app, '/playlist/get', h)).body.data;
    expect((await post(app, '/playlist/add', body, h)).body.status).toBe(false);
    expect((await get(app, '/playlist/get', h)).body.data).toBe(before);
  });

  it('refuses an unknown playlist id', async () => {
    // Unlike a save without an id, which makes or updates the user's list, an unknown id is
    // refused and creates nothing.
    expect((await post(app, '/playlist/add/999', { data: '[]' }, h)).body.status).toBe(false);
  });
});
