/*
 * Saves follow points, each a time in a section's audio with a page and a height in its score, and
 * reads them back as the section's members see them. The set-up writes small generated files,
 * makes two groups with sections, and logs in a member of each group and a director of the first.
 * Points go in through the director's requests or the admin command line, and both work on the
 * same store that the member's request reads. The tests share these sections, so a test that
 * relies on stored points saves them itself first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { generatePdf } from '../src/demo/pdf.js';
import { generatePng } from '../src/demo/png.js';
import { generateWav } from '../src/demo/wav.js';
import { MAX_FOLLOW_POINTS } from '../src/follow-points.js';
import { NO_SECTION_PARTS } from '../src/repos.js';
import { addGroup, auth, confirmByPage, get, lastMail, login, makeApp, post } from './helpers.js';

const app = await makeApp();
const { repos, files } = app.ctx;
const ORIGIN = { origin: new URL(app.ctx.config.publicUrl).origin };

// Ten seconds and three pages are the limits the refusals below are measured against: 10.5 seconds
// and page 4 lie just outside.
await files.write('t/ten.wav', generateWav({ seconds: 10 }));
await files.write('t/three.pdf', generatePdf({ title: 'Score', pages: 3 }));
await files.write('t/one.png', generatePng(40, 60));
const choir = await addGroup(app, 'Choir', '6100');
const other = await addGroup(app, 'Other', '6200');
/**
 * NO_SECTION_PARTS comes before the file fields because later properties win in a spread.
 * Spreading false adds nothing, so a null score leaves a section with audio alone.
 */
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
/**
 * Belongs to the group Dan does not direct, and so stands for a section he must not reach.
 */
const elsewhere = await scored(other.songId, 'Bass');

/**
 * Runs the command line inside the test process on the service's own configuration, so both see
 * the same data. Printed lines are collected into one string, and a failing command rejects.
 */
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
/**
 * The address is registered, confirmed through the mailed link, and only then is its app_id
 * exchanged for a session cookie. Each step uses what the one before produced.
 */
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
/**
 * Only the cookie's value is taken, up to the first semicolon; attributes after it belong to the
 * answer and are not sent back.
 */
const dan = {
  cookie: `vellumo_director=${/vellumo_director=([^;]*)/.exec(String(session.headers['set-cookie']))?.[1]}`,
  ...ORIGIN,
};
/**
 * Takes unknown so that malformed points can be sent too, and returns the raw answer because
 * callers check both status and code.
 */
const save = (sectionId: number, points: unknown) =>
  app.inject({
    method: 'PUT',
    url: `/director/api/sections/${sectionId}/follow`,
    headers: dan,
    payload: { points },
  });
const memberPoints = async (sectionId: number, who = ann) =>
  (await get(app, `/api_v2/section/follow?section=${sectionId}`, who)).body;

/**
 * At 128 kbit/s and 44.1 kHz a layer III frame takes 144 × 128000 / 44100 = 417.9 bytes, cut to
 * 417 without padding. Each header must follow the last at exactly that distance, or a reader
 * loses the chain of frames.
 */
function mp3Frames(count: number) {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/** An Ogg Vorbis stream: its identification page and one page ending at `samples`. */
function oggVorbis(rate: number, samples: number) {
  const id = Buffer.alloc(30);
  id[0] = 1;
  id.write('vorbis', 1, 'latin1');
  id[11] = 1;
  id.writeUInt32LE(rate, 12);
  // The last page's granule position is the stream's total of samples, so the length is samples /
  // rate: 264600 / 44100 = 6 seconds. The 200 bytes of body are filler, not audio that could be
  // decoded.
  return Buffer.concat([oggPage(id, 0), oggPage(Buffer.alloc(200, 9), samples)]);
}

/**
 * Wraps a body in one Ogg page with a header of 27 fixed bytes and a single segment length. That
 * length is one byte and 255 would mean the packet goes on, so a body must stay below 255 bytes;
 * those used here have 30 and 200.
 */
function oggPage(body: Buffer, granule: number) {
  const head = Buffer.alloc(28);
  head.write('OggS', 0, 'latin1');
  head.writeBigInt64LE(BigInt(granule), 6);
  head.writeUInt32LE(1, 14);
  head[26] = 1;
  head[27] = body.length;
  const page = Buffer.concat([head, body]);
  // Ogg computes the checksum with its own field set to zero, which holds here because bytes 22 to
  // 25 are filled in only after the loop.
  let crc = 0;
  for (const byte of page) {
    // The checksum runs from the highest bit down, so each byte enters at the top of the 32 bits.
    // JavaScript's bit operators give signed results; the >>> 0 makes them unsigned again, as
    // writeUInt32LE throws on a negative number.
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++)
      crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0;
  }
  page.writeUInt32LE(crc >>> 0, 22);
  return page;
}

/**
 * Valid for ten seconds and three pages. The last point, at 8 seconds on page 2, is the one a
 * shorter audio or score leaves outside.
 */
const three = [
  { time: 0, page: 1, y: 0.16 },
  { time: 4.25, page: 1, y: 0.3 },
  { time: 8, page: 2, y: 0.16 },
];

describe('follow points', () => {
  it('saved in the console reach the section’s members, past the read cache; an empty list removes them', async () => {
    // This read comes before the first save, so an empty answer may already be cached when the
    // points are stored; the next read must not return it.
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
      data: { points: three, duration: 10, pages: 3, outside: [] },
    });
    // A save replaces the whole list: sending one point leaves one, not three.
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
    // A section that does not exist gets the same answer as another group's section, so the two
    // cannot be told apart.
    expect(await memberPoints(999_999)).toEqual({ status: false, message: 'Section not found.' });
    expect((await get(app, '/api_v2/section/follow', ann)).body.status).toBe(false);
    expect((await get(app, `/api_v2/section/follow?section=${soprano}`)).body.status).toBe(false);
    const foreign = await save(elsewhere, three);
    expect(foreign.statusCode).toBe(404);
  });

  // Each row names the code it expects, which shows which check refused it. The oversized list is
  // otherwise valid: its times rise from 0 to 2 seconds, well within the audio.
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
    // Known points are stored first, so the last check can show that a refused save neither
    // changed nor cleared them.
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
    // Even an empty list is refused here, so the score is required before any point is looked at.
    expect((await save(unscored, [])).json().code).toBe('follow_no_score');
  });

  it.each([
    // 200 frames of MPEG-1 layer III at 128 kbit/s, 44.1 kHz: 200 × 1152 samples, 5.22 s.
    ['an MP3', 'audio/mpeg', 'mp3', mp3Frames(200), 5.22],
    ['an Ogg Vorbis file', 'audio/ogg', 'ogg', oggVorbis(44_100, 44_100 * 6), 6],
  ])('check times against the length of %s', async (_case, type, ext, bytes, seconds) => {
    await files.write(`t/length.${ext}`, bytes);
    const id = await repos.catalogue.addSection({
      song_id: choir.songId,
      title: `Length ${ext}`,
      position: 0,
      ...NO_SECTION_PARTS,
      file_name: `length.${ext}`,
      file_path: `t/length.${ext}`,
      file_type: type,
      pdf_name: 'three.pdf',
      pdf_path: 't/three.pdf',
      pdf_type: 'application/pdf',
    });
    // A margin of 0.1 seconds on both sides pins the length down: for the MP3, 200 × 1152 / 44100
    // = 5.22, so 5.12 is accepted and 5.32 refused.
    const within = [{ time: seconds - 0.1, page: 1, y: 0.1 }];
    expect((await save(id, within)).statusCode).toBe(200);
    const past = await save(id, [{ time: seconds + 0.1, page: 1, y: 0.1 }]);
    expect(past.json()).toMatchObject({ status: false, code: 'follow_time_out_of_range' });
    expect((await memberPoints(id)).data.points).toEqual(within);
  });

  it('on audio whose length cannot be read are checked to start at 0 or later', async () => {
    await files.write('t/broken.mp3', Buffer.from('ID3 but no frames follow'));
    const id = await repos.catalogue.addSection({
      song_id: choir.songId,
      title: 'Broken',
      position: 0,
      ...NO_SECTION_PARTS,
      file_name: 'broken.mp3',
      file_path: 't/broken.mp3',
      file_type: 'audio/mpeg',
      pdf_name: 'three.pdf',
      pdf_path: 't/three.pdf',
      pdf_type: 'application/pdf',
    });
    // With no known length there is no upper limit, so even an hour is accepted, while a negative
    // time is still refused.
    expect((await save(id, [{ time: 3600, page: 1, y: 0 }])).statusCode).toBe(200);
    expect((await save(id, [{ time: -0.5, page: 1, y: 0 }])).json().code).toBe(
      'follow_time_out_of_range',
    );
  });

  it('that a new, shorter audio or score no longer holds are kept and reported, not dropped', async () => {
    // This section gets files of its own because the uploads below replace them; the other
    // sections share theirs.
    await files.write('t/own.wav', generateWav({ seconds: 10 }));
    await files.write('t/own.pdf', generatePdf({ title: 'Score', pages: 3 }));
    const id = await repos.catalogue.addSection({
      song_id: choir.songId,
      title: 'Replaced',
      position: 0,
      ...NO_SECTION_PARTS,
      file_name: 'own.wav',
      file_path: 't/own.wav',
      file_type: 'audio/wav',
      pdf_name: 'own.pdf',
      pdf_path: 't/own.pdf',
      pdf_type: 'application/pdf',
    });
    expect((await save(id, three)).statusCode).toBe(200);
    const upload = (kind: string, name: string, bytes: Buffer) =>
      app.inject({
        method: 'PUT',
        url: `/director/api/sections/${id}/${kind}?name=${name}`,
        headers: { ...dan, 'content-type': 'application/octet-stream' },
        payload: bytes,
      });
    const editor = async () =>
      (
        await app.inject({
          method: 'GET',
          url: `/director/api/sections/${id}/follow`,
          headers: dan,
        })
      ).json().data;

    const audio = await upload('audio', 'short.wav', generateWav({ seconds: 5 }));
    // Of the times 0, 4.25 and 8 only the last exceeds 5 seconds. The upload answers with how many
    // points are outside, the editor with their positions in the list, here index 2.
    expect(audio.json()).toEqual({ status: true, data: { section_id: id, follow_outside: 1 } });
    expect(await editor()).toMatchObject({ points: three, duration: 5, outside: [2] });
    const score = await upload('score', 'one.pdf', generatePdf({ title: 'Short', pages: 1 }));
    // The last point now fails by time and by page but is counted once.
    expect(score.json().data.follow_outside).toBe(1);
    expect((await editor()).outside).toEqual([2]);
    await upload('audio', 'long.wav', generateWav({ seconds: 10 }));
    // With ten seconds of audio the time 8 fits again, but page 2 of a score with one page does
    // not, so the point stays outside.
    expect(await editor()).toMatchObject({ pages: 1, outside: [2] });
    expect((await memberPoints(id)).data.points).toEqual(three);
    // Saving them as they are is refused; saving without the point goes through.
    expect((await save(id, three)).json().code).toBe('follow_page_out_of_range');
    expect((await save(id, three.slice(0, 2))).statusCode).toBe(200);
    expect((await editor()).outside).toEqual([]);
    const lyric = await upload('lyric', 'words.txt', Buffer.from('La la'));
    // A lyric limits neither time nor page, so its answer carries no count.
    expect(lyric.json().data).toEqual({ section_id: id });
  });

  it('take the full allowance of 2,000 points', async () => {
    // The last time is 1999 / 250 = 7.996 seconds, inside the audio. Pages run 1, 2, 3, 1 and so
    // on: only times have to rise, pages may go back.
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
    // A WAV file begins with these four letters, so the range was cut from the start of the real
    // file.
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
    // This file holds a bare list while the good one wraps it in an object. The refusal is about
    // the time, not the shape, so both forms are read.
    writeFileSync(bad, JSON.stringify([{ time: 11, page: 1, y: 0 }]));
    await expect(cli('follow:import', '--section', String(soprano), '--file', bad)).rejects.toThrow(
      /follow_time_out_of_range/,
    );
    // The refused import left the points of the good one in place.
    expect((await memberPoints(soprano)).data.points).toEqual(three);
  });
});
