/*
 * Checks the loops members save for themselves over HTTP and the marks set for a whole group on
 * the command line. Users, groups, songs and sections are created once at the top, and the tests
 * share that database, so rows of earlier tests stay visible to later ones. The first test
 * compares Ann's complete loop list for the Alto section and therefore has to run before others
 * add to it. The service's clock is frozen, which makes every comparison of edit times exact.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { NO_SECTION_PARTS } from '../src/repos.js';
import { addGroup, auth, get, login, makeApp, post } from './helpers.js';

const clock = 1_800_000_000_000;
const app = await makeApp({}, { now: () => clock });
const { repos } = app.ctx;

const ann = auth((await login(app, 'Ann', 'ann@example.org')).token);
const bob = auth((await login(app, 'Bob', 'bob@example.org')).token);
/**
 * Throws for an address that has not logged in, so the logins above must come first.
 */
const userOf = async (email: string) => (await repos.users.byEmail(email))!.id;

const choir = await addGroup(app, 'Choir', '4100');
const other = await addGroup(app, 'Other', '4200');
const waiting = await addGroup(app, 'Waiting', '4300', false);
const section = (songId: number, title: string) =>
  repos.catalogue.addSection({
    song_id: songId,
    title,
    position: 0,
    ...NO_SECTION_PARTS,
  });
const alto = await section(choir.songId, 'Alto');
const otherSection = await section(other.songId, 'Tenor');
const waitingSection = await section(waiting.songId, 'Bass');
/**
 * Ann belongs to this song's group, yet its section is among those refused to her below; the last
 * argument is what sets this song apart.
 */
const hiddenSong = await repos.catalogue.addSong(choir.groupId, 'Not yet', '', false);
const hiddenSection = await section(hiddenSong, 'Soon');
// Ann and Bob sing in the choir; Bob alone in the other group; Ann waits for approval in the third.
await repos.groups.join(await userOf('ann@example.org'), choir.groupId, true);
await repos.groups.join(await userOf('bob@example.org'), choir.groupId, true);
await repos.groups.join(await userOf('bob@example.org'), other.groupId, true);
await repos.groups.join(await userOf('ann@example.org'), waiting.groupId, false);

/**
 * A valid loop unless a field is overridden. It is dated one second before the clock, which leaves
 * room for later edits such as t+10 and t+20 that are still not in the future.
 */
const loop = (over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  section_id: alto,
  name: 'bars 17-24',
  from: 64.2,
  to: 84,
  updated_at: clock - 1000,
  ...over,
});
const list = async (headers: Record<string, string>, sectionId = alto) =>
  (await get(app, `/api_v2/loop/get?section=${sectionId}`, headers)).body;

describe('saved loops', () => {
  it('are created, edited and deleted per record; an older edit never wins over a newer one, a delete stays as a tombstone', async () => {
    const a = loop();
    // The section id is sent as text here, and the service takes it as well as a number.
    const b = loop({ name: 'coda', from: 120, to: 150.5, section_id: String(alto) });
    expect((await post(app, '/api_v2/loop/add', a, ann)).body).toEqual({
      status: true,
      data: { ...a, deleted: false },
    });
    await post(app, '/api_v2/loop/add', b, ann);

    // Device 1 renames a at t+10; device 2's older offline edit (t+5) arrives afterwards and is ignored.
    await post(
      app,
      '/api_v2/loop/add',
      { ...a, name: 'verse', updated_at: a.updated_at + 10 },
      ann,
    );
    // The late edit loses as a whole: its start of 1 is not merged into the newer record. The
    // answer carries the stored record, so the device learns which version won.
    const late = await post(
      app,
      '/api_v2/loop/add',
      { ...a, from: 1, updated_at: a.updated_at + 5 },
      ann,
    );
    expect(late.body.data).toMatchObject({ name: 'verse', from: 64.2 });

    // A delete is kept; an older save of the same record arriving later does not bring it back.
    const del = await post(
      app,
      '/api_v2/loop/delete',
      { id: b.id, section_id: alto, updated_at: b.updated_at + 20 },
      ann,
    );
    expect(del.body.data).toMatchObject({ id: b.id, deleted: true });
    await post(
      app,
      '/api_v2/loop/add',
      { ...b, name: 'coda 2', updated_at: b.updated_at + 1 },
      ann,
    );

    const { data } = await list(ann);
    // Deleted loops are listed too, marked as deleted, and keep the time of the delete.
    expect(data.loops).toEqual([
      { ...a, name: 'verse', updated_at: a.updated_at + 10, deleted: false },
      expect.objectContaining({ id: b.id, deleted: true, updated_at: b.updated_at + 20 }),
    ]);
    // Edit times ahead of the service's clock count as now: they cannot win over every later edit.
    const ahead = await post(
      app,
      '/api_v2/loop/add',
      { ...a, updated_at: clock + 86_400_000 },
      ann,
    );
    // One day ahead is cut back to the clock, which is still newer than the stored time of clock -
    // 990.
    expect(ahead.body.data.updated_at).toBe(clock);
  });

  it('a delete of a loop the service never saw keeps its tombstone against a late older save', async () => {
    const id = randomUUID();
    // The delete at clock - 10 has no record to mark, so it must create one; the save at clock -
    // 20 is then older and loses.
    await post(app, '/api_v2/loop/delete', { id, section_id: alto, updated_at: clock - 10 }, ann);
    const save = await post(app, '/api_v2/loop/add', loop({ id, updated_at: clock - 20 }), ann);
    expect(save.body.data).toMatchObject({ id, deleted: true });
  });

  it("are the member's own: another member neither sees nor changes them", async () => {
    const mine = loop({ name: 'mine' });
    await post(app, '/api_v2/loop/add', mine, ann);
    // Bob is a member of the choir and may open this section, so the empty list comes from
    // ownership and not from a closed section.
    expect((await list(bob)).data.loops).toEqual([]);
    // Dated at the clock, a full second after Ann's save, so the edit time cannot be what refuses
    // it.
    const takeOver = await post(
      app,
      '/api_v2/loop/add',
      { ...mine, name: 'taken', updated_at: clock },
      bob,
    );
    expect(takeOver.body).toEqual({ status: false, message: 'Loop not found.' });
    expect(
      (
        await post(
          app,
          '/api_v2/loop/delete',
          { id: mine.id, section_id: alto, updated_at: clock },
          bob,
        )
      ).body.status,
    ).toBe(false);
    expect(
      (await list(ann)).data.loops.find((l: { id: string }) => l.id === mine.id),
    ).toMatchObject({ name: 'mine', deleted: false });
    // Nor can the owner move a record to another section.
    await repos.groups.join(await userOf('ann@example.org'), other.groupId, true);
    // Ann has just joined the other group, so she may open the target section; the refusal can
    // only come from the change of section.
    expect(
      (
        await post(
          app,
          '/api_v2/loop/add',
          { ...mine, section_id: otherSection, updated_at: clock },
          ann,
        )
      ).body.status,
    ).toBe(false);
    // The next test counts on this section being closed to Ann, so the membership must end here.
    await repos.groups.leave(await userOf('ann@example.org'), other.groupId);
  });

  it('are refused for sections the member cannot open and without a live token', async () => {
    // In turn: a group Ann is not in, one that has not approved her, a song not shown yet, and an
    // id that does not exist. The answer is the same for each and does not tell which it was.
    for (const sectionId of [otherSection, waitingSection, hiddenSection, 999_999]) {
      expect(await list(ann, sectionId)).toEqual({ status: false, message: 'Section not found.' });
      expect(
        (await post(app, '/api_v2/loop/add', loop({ section_id: sectionId }), ann)).body.status,
      ).toBe(false);
      expect(
        (
          await post(
            app,
            '/api_v2/loop/delete',
            { id: randomUUID(), section_id: sectionId, updated_at: 1 },
            ann,
          )
        ).body.status,
      ).toBe(false);
    }
    expect((await list({})).status).toBe(false);
    expect((await post(app, '/api_v2/loop/add', loop(), {})).body.status).toBe(false);
    // Asked of the repository directly, because the endpoint would refuse Ann this section and
    // hide a row written by mistake.
    expect(
      (await repos.practice.loopsOf(await userOf('ann@example.org'), otherSection)).length,
    ).toBe(0);
  });

  // Each case spoils an otherwise valid loop. Bounds must be real numbers, so '10' is refused
  // although a section id may come as text.
  it.each([
    ['start after end', { from: 30, to: 20 }, /start must be before its end/],
    ['empty loop', { from: 30, to: 30 }, /start must be before its end/],
    ['negative start', { from: -1, to: 20 }, /0 or more/],
    ['end past any section', { from: 0, to: 90_000 }, /past the length/],
    ['empty name', { name: '  ' }, /name/],
    ['name of two lines', { name: 'a\nb' }, /name/],
    ['name too long', { name: 'x'.repeat(101) }, /name/],
    ['id not made as a uuid', { id: '42' }, /Invalid request/],
    ['bound as text', { from: '10' }, /Invalid request/],
  ])('bad input is refused with a reason and writes nothing: %s', async (_case, over, message) => {
    const body = loop(over);
    const res = await post(app, '/api_v2/loop/add', body, ann);
    expect(res.code).toBe(400);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toMatch(message);
    // Looked up by the id that was sent, since Ann's list already holds loops from the tests
    // above.
    expect((await list(ann)).data.loops.some((l: { id: string }) => l.id === body.id)).toBe(false);
  });
});

describe("director's marks", () => {
  // Runs a command in this process on the app's own config and returns its printed lines as one
  // text. A failing command rejects, which the table of refusals below relies on.
  const admin = async (...args: string[]) => {
    const out: string[] = [];
    await run(args, app.ctx.config, (l) => out.push(l));
    return out.join('\n');
  };

  it('made on the command line show, read-only, for every member of the group and no one else', async () => {
    expect(
      await admin(
        'loop:add',
        '--group',
        '4100',
        '--song',
        'Choir song',
        '--section',
        'Alto',
        '--name',
        'Intro',
        '--from',
        '0:04.5',
        '--to',
        '20',
      ),
    ).toMatch(/Marked loop/);
    // Song and section are given by id here and by title above; both forms must find the same
    // section. Times may be plain seconds or minutes and seconds: 0:04.5 becomes 4.5 and 1:30
    // becomes 90.
    await admin(
      'loop:add',
      '--group',
      '4100',
      '--song',
      String(choir.songId),
      '--section',
      String(alto),
      '--name',
      'Bridge',
      '--from',
      '1:00',
      '--to',
      '1:30',
    );
    const marks = [
      { id: expect.any(Number), section_id: alto, name: 'Intro', from: 4.5, to: 20 },
      { id: expect.any(Number), section_id: alto, name: 'Bridge', from: 60, to: 90 },
    ];
    expect((await list(ann)).data.marks).toEqual(marks);
    expect((await list(bob)).data.marks).toEqual(marks);
    expect(await admin('loops', '--group', '4100')).toContain('Bridge');
    // Outside the group the section, and so its marks, stay closed.
    const carl = auth((await login(app, 'Carl', 'carl@example.org')).token);
    // Carl has a valid login but no group, so only the missing membership closes the section to
    // him.
    expect((await list(carl)).status).toBe(false);
    // A member cannot write a mark through the loop endpoints: a mark id is not a loop id.
    expect(
      (
        await post(
          app,
          '/api_v2/loop/delete',
          { id: String(marks.length), section_id: alto, updated_at: 1 },
          ann,
        )
      ).code,
    ).toBe(400);
  });

  // Tenor does exist, but in another group's song, so the section is looked up within the named
  // song only. In 1:75 the seconds exceed 59, which is refused rather than read as 2:15.
  it.each([
    [['--song', 'Nope', '--section', 'Alto', '--from', '1', '--to', '2'], /no song Nope/],
    [
      ['--song', 'Choir song', '--section', 'Tenor', '--from', '1', '--to', '2'],
      /no section Tenor/,
    ],
    [
      ['--song', 'Choir song', '--section', 'Alto', '--from', '1:75', '--to', '2:00'],
      /--from must be seconds/,
    ],
    [
      ['--song', 'Choir song', '--section', 'Alto', '--from', '30', '--to', '10'],
      /start must be before its end/,
    ],
    [['--song', 'Choir song', '--section', 'Alto', '--from', '1'], /--to is required/],
  ])('refuses a mark it cannot place: %j', async (args, message) => {
    await expect(admin('loop:add', '--group', '4100', '--name', 'X', ...args)).rejects.toThrow(
      message,
    );
  });
});
