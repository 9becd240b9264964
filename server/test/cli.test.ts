/*
 * Runs the admin commands in the test's own process against the configuration of a running app,
 * then asks that app over its HTTP interface what a member sees. Commands and requests thus work
 * on one store, and each command's effect is checked from the member's side. The single test is
 * one long story: the group must exist before the member joins, and the membership must be
 * activated before songs and news can be read. The closing steps undo the membership and try a
 * second, open group.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from '../src/cli.js';
import { generateWav } from '../src/demo/wav.js';
import { auth, get, login, makeApp, post } from './helpers.js';

const app = await makeApp();
/**
 * Collects the lines a command prints and returns them as one text. A failing command rejects, so
 * refusals are checked with rejects.toThrow and not by reading output.
 */
const admin = async (...args: string[]) => {
  const out: string[] = [];
  await run(args, app.ctx.config, (l) => out.push(l));
  return out.join('\n');
};

describe('admin command line', () => {
  it('a group by approval, a member activated, a song imported from a folder, news posted: the member sees it all', async () => {
    expect(await admin('--help')).toContain('song:import');
    await admin(
      'group:create',
      '--name',
      'Imported Choir',
      '--number',
      '5150',
      '--approval',
      '--url',
      'https://example.org/ic',
      '--url-name',
      'Site',
    );
    // The number identifies a group, so a second group with 5150 is refused although its name
    // differs.
    await expect(admin('group:create', '--name', 'Again', '--number', '5150')).rejects.toThrow(
      /exists already/,
    );
    await expect(
      admin('group:create', '--name', 'Bad', '--number', '1', '--url', 'javascript:alert(1)'),
    ).rejects.toThrow(/http/);

    const { token } = await login(app, 'Member', 'member@example.org');
    const h = auth(token);
    // The group was made with --approval, so joining by number succeeds but leaves the member
    // waiting: activated is '0' until the command below.
    expect((await post(app, '/api_v2/group/add', { number: '5150' }, h)).body.data.activated).toBe(
      '0',
    );
    await admin('member:activate', '--group', '5150', '--email', 'member@example.org');
    const [group] = (await get(app, '/api_v2/group/get', h)).body.data;
    expect(group).toMatchObject({
      name: 'Imported Choir',
      activated: '1',
      url: 'https://example.org/ic',
      urlName: 'Site',
    });

    // Files that share a name without its extension become one section. The wav and txt make '1
    // Soprano', the mp3 and pdf make '2 Alto', and the docx is left out, hence '2 sections' from
    // five files.
    const folder = mkdtempSync(join(tmpdir(), 'vellumo-import-'));
    writeFileSync(join(folder, '1 Soprano.wav'), generateWav({ seconds: 1 }));
    writeFileSync(join(folder, '1 Soprano.txt'), 'la la la\n');
    writeFileSync(join(folder, '2 Alto.mp3'), Buffer.from('ID3fake'));
    writeFileSync(join(folder, '2 Alto.pdf'), '%PDF-1.4');
    writeFileSync(join(folder, 'notes.docx'), 'ignored');
    expect(
      await admin(
        'song:import',
        '--group',
        '5150',
        '--title',
        'Imported Song',
        '--artist',
        'Someone',
        folder,
      ),
    ).toContain('2 sections');
    await admin(
      'news:post',
      '--group',
      '5150',
      '--title',
      'Hello',
      '--text',
      'First news',
      '--link',
      'https://example.org/n',
    );

    const [song] = (await get(app, `/api_v2/song/get?group=${group.id}`, h)).body.data;
    expect(song).toMatchObject({ title: 'Imported Song', artist: 'Someone' });
    const sections = (await get(app, `/api_v2/section/get?song=${song.id}`, h)).body.data;
    // The comparison covers the whole list, so a part a section lacks must be missing from the
    // answer; a null would fail. The lyric also loses the line break that ended its text file.
    expect(sections).toEqual([
      {
        id: expect.any(Number),
        song_id: song.id,
        title: '1 Soprano',
        file: '1 Soprano.wav',
        lyric: 'la la la',
      },
      {
        id: expect.any(Number),
        song_id: song.id,
        title: '2 Alto',
        file: '2 Alto.mp3',
        pdf: '2 Alto.pdf',
      },
    ]);
    const audio = await app.inject({
      url: `/api_v2/section/play/${sections[1].id}?song=${song.id}`,
      headers: h,
    });
    // The bytes are no playable mp3, so the type cannot depend on decoding them, and the body must
    // come back unchanged.
    expect(audio.headers['content-type']).toBe('audio/mpeg');
    expect(audio.body).toBe('ID3fake');
    expect((await get(app, '/api_v2/news_item/get', h)).body.data[0]).toMatchObject({
      title: 'Hello',
      group: 'Imported Choir',
      link: 'https://example.org/n',
    });

    // With --off the membership remains but its songs are refused. The removal that follows takes
    // the group off the member's list.
    await admin('member:activate', '--group', '5150', '--email', 'member@example.org', '--off');
    expect((await get(app, `/api_v2/song/get?group=${group.id}`, h)).body.status).toBe(false);
    await admin('member:remove', '--group', '5150', '--email', 'member@example.org');
    expect((await get(app, '/api_v2/group/get', h)).body.data).toEqual([]);
    await admin('group:create', '--name', 'Stay', '--number', '6160', '--open', '--no-forward');
    expect((await post(app, '/api_v2/group/add', { number: '6160' }, h)).body.data).toMatchObject({
      activated: '1',
      no_forward: '1',
    });
    await expect(admin('song:import', '--group', '9999', '--title', 'X', folder)).rejects.toThrow(
      /no group/,
    );
  });
});
