import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { generatePdf } from '../src/demo/pdf.js';
import { generatePng } from '../src/demo/png.js';
import { generateWav } from '../src/demo/wav.js';
import { MAX_FOLLOW_POINTS, wavSeconds } from '../src/follow-points.js';
import { NO_SECTION_PARTS } from '../src/repos.js';
import { addGroup, auth, confirmByPage, get, lastMail, login, makeApp, post } from './helpers.js';

const app = await makeApp();
const { repos, files } = app.ctx;
const ORIGIN = { origin: new URL(app.ctx.config.publicUrl).origin };

await files.write('t/ten.wav', generateWav({ seconds: 10 }));
await files.write('t/three.pdf', generatePdf({ title: 'Score', pages: 3 }));
await files.write('t/one.png', generatePng(40, 60));
const choir = await addGroup(app, 'Choir', '6100');
const other = await addGroup(app, 'Other', '6200');
const scored = (songId: number, title: string, score: 'pdf' | 'png' | null = 'pdf') =>
  repos.catalogue.addSection({
    song_id: songId,
    title,
    position: 0,
    ...NO_SECTION_PARTS,
    file_name: 'ten.wav',
    file_path: 't/ten.wav',
    file_type: 'audio/wav',
    ...(score === 'pdf' && {
      pdf_name: 'three.pdf',
      pdf_path: 't/three.pdf',
      pdf_type: 'application/pdf',
    }),
    ...(score === 'png' && { pdf_name: 'one.png', pdf_path: 't/one.png', pdf_type: 'image/png' }),
  });
const soprano = await scored(choir.songId, 'Soprano');
const imageScored = await scored(choir.songId, 'Alto', 'png');
const unscored = await scored(choir.songId, 'Tenor', null);
const elsewhere = await scored(other.songId, 'Bass');

const cli = async (...args: string[]) => {
  const out: string[] = [];
  await run(args, app.ctx.config, (line) => out.push(line));
  return out.join('\n');
};
const userId = async (email: string) => (await repos.users.byEmail(email))!.id;

const ann = auth((await login(app, 'Ann', 'ann@example.org')).token);
await repos.groups.join(await userId('ann@example.org'), choir.groupId, true);
const bob = auth((await login(app, 'Bob', 'bob@example.org')).token);
await repos.groups.join(await userId('bob@example.org'), other.groupId, true);

// The choir's director, by the console's log-in.
await cli('director:add', '--group', '6100', '--email', 'dan@example.org', '--name', 'Dan');
const reg = await post(app, '/api_v2/register', {
  name: 'Dan',
  email: 'dan@example.org',
  platform: 'Director console',
});
await confirmByPage(app, (await lastMail(app, 'dan@example.org')).link!);
const session = await app.inject({
  method: 'POST',
  url: '/director/api/session',
  headers: ORIGIN,
  payload: { app_id: reg.body.data.app_id },
});
const dan = {
  cookie: `vellumo_director=${/vellumo_director=([^;]*)/.exec(String(session.headers['set-cookie']))?.[1]}`,
  ...ORIGIN,
};
const save = (sectionId: number, points: unknown) =>
  app.inject({
    method: 'PUT',
    url: `/director/api/sections/${sectionId}/follow`,
    headers: dan,
    payload: { points },
  });
const memberPoints = async (sectionId: number, who = ann) =>
  (await get(app, `/api_v2/section/follow?section=${sectionId}`, who)).body;

const three = [
  { time: 0, page: 1, y: 0.16 },
  { time: 4.25, page: 1, y: 0.3 },
  { time: 8, page: 2, y: 0.16 },
];

describe('follow points', () => {
  it('saved in the console reach the section’s members, past the read cache; an empty list removes them', async () => {
    expect(await memberPoints(soprano)).toEqual({ status: true, data: { points: [] } });
    const saved = await save(soprano, three);
    expect(saved.statusCode).toBe(200);
    expect(await memberPoints(soprano)).toEqual({ status: true, data: { points: three } });
    const console = await app.inject({
      method: 'GET',
      url: `/director/api/sections/${soprano}/follow`,
      headers: dan,
    });
    expect(console.json()).toEqual({
      status: true,
      data: { points: three, duration: 10, pages: 3 },
    });
    await save(soprano, three.slice(0, 1));
    expect((await memberPoints(soprano)).data.points).toEqual(three.slice(0, 1));
    await save(soprano, []);
    expect((await memberPoints(soprano)).data.points).toEqual([]);
  });

  it('are refused like the section to a member of another group and to a stranger director', async () => {
    await save(soprano, three);
    expect(await memberPoints(soprano, bob)).toEqual({
      status: false,
      message: 'Section not found.',
    });
    expect(await memberPoints(999_999)).toEqual({ status: false, message: 'Section not found.' });
    expect((await get(app, '/api_v2/section/follow', ann)).body.status).toBe(false);
    expect((await get(app, `/api_v2/section/follow?section=${soprano}`)).body.status).toBe(false);
    const foreign = await save(elsewhere, three);
    expect(foreign.statusCode).toBe(404);
  });

  it.each([
    ['a time past the audio', [{ time: 10.5, page: 1, y: 0.1 }], 'follow_time_out_of_range'],
    ['a negative time', [{ time: -1, page: 1, y: 0.1 }], 'follow_time_out_of_range'],
    ['a page the score lacks', [{ time: 1, page: 4, y: 0.1 }], 'follow_page_out_of_range'],
    ['page 0', [{ time: 1, page: 0, y: 0.1 }], 'follow_page_out_of_range'],
    ['a height above 1', [{ time: 1, page: 1, y: 1.2 }], 'follow_height_out_of_range'],
    ['a height below 0', [{ time: 1, page: 1, y: -0.01 }], 'follow_height_out_of_range'],
    ['unsorted times', [three[1], three[0]], 'follow_unsorted'],
    ['a duplicate time', [three[0], { ...three[0], y: 0.5 }], 'follow_unsorted'],
    ['a point without a height', [{ time: 1, page: 1 }], 'follow_bad_point'],
    ['a fractional page', [{ time: 1, page: 1.5, y: 0.2 }], 'follow_bad_point'],
    [
      'too many points',
      Array.from({ length: MAX_FOLLOW_POINTS + 1 }, (_, i) => ({ time: i / 1000, page: 1, y: 0 })),
      'follow_too_many',
    ],
  ])('with %s are refused with a code, and nothing is stored', async (_case, points, code) => {
    await save(soprano, three);
    const res = await save(soprano, points);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: false, code });
    expect((await memberPoints(soprano)).data.points).toEqual(three);
  });

  it('check an image score as one page and need a score and audio', async () => {
    expect((await save(imageScored, [{ time: 1, page: 1, y: 0.5 }])).statusCode).toBe(200);
    expect((await save(imageScored, [{ time: 1, page: 2, y: 0.5 }])).json().code).toBe(
      'follow_page_out_of_range',
    );
    expect((await save(unscored, [])).json().code).toBe('follow_no_score');
  });

  it('take the full allowance of 2,000 points', async () => {
    const many = Array.from({ length: MAX_FOLLOW_POINTS }, (_, i) => ({
      time: i / 250,
      page: (i % 3) + 1,
      y: 0.5,
    }));
    expect((await save(soprano, many)).statusCode).toBe(200);
    expect((await memberPoints(soprano)).data.points).toHaveLength(MAX_FOLLOW_POINTS);
  });

  it('stream the section’s own audio to its director with ranges, and to no one else', async () => {
    const part = await app.inject({
      method: 'GET',
      url: `/director/api/sections/${soprano}/file/audio`,
      headers: { ...dan, range: 'bytes=0-11' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.toString('latin1', 0, 4)).toBe('RIFF');
    const stranger = await app.inject({
      method: 'GET',
      url: `/director/api/sections/${elsewhere}/file/score`,
      headers: dan,
    });
    expect(stranger.statusCode).toBe(404);
  });

  it('are listed and imported by the admin command line, with the same checks', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'follow-'));
    const good = join(dir, 'points.json');
    writeFileSync(good, JSON.stringify({ points: three }));
    expect(await cli('follow:import', '--section', String(soprano), '--file', good)).toContain(
      'Stored 3 follow points',
    );
    expect(await cli('follow:list')).toContain(`${soprano}\t3 points`);
    expect(await cli('follow:list', '--section', String(soprano))).toBe(
      '0\t1\t0.16\n4.25\t1\t0.3\n8\t2\t0.16',
    );
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify([{ time: 11, page: 1, y: 0 }]));
    await expect(cli('follow:import', '--section', String(soprano), '--file', bad)).rejects.toThrow(
      /follow_time_out_of_range/,
    );
    expect((await memberPoints(soprano)).data.points).toEqual(three);
  });

  it('read a WAV length from its header', () => {
    const bytes = generateWav({ seconds: 2 });
    expect(wavSeconds(bytes, bytes.length)).toBeCloseTo(2, 3);
    expect(wavSeconds(Buffer.from('not a wav file at all'), 21)).toBeNull();
  });
});
