// Large playlist saves: read off the event loop, limited per member.
import { describe, expect, it, vi } from 'vitest';
import { PLAYLIST_SAVES } from '../src/routes/playlist.js';
import { auth, FORM, get, login, makeApp } from './helpers.js';

const app = await makeApp({ demoContent: true });
const ann = await login(app, 'Ann', 'ann-list@example.org');
const bob = await login(app, 'Bob', 'bob-list@example.org');

/** A list of about `mib` MiB: whole section records as the app stores them. */
function bigList(mib: number): string {
  // The 660 characters of lyric make up most of an entry, which comes to 770 characters as JSON
  // for id 1.
  const entry = (i: number) => ({
    id: i,
    song_id: 1,
    title: `Section ${i}`,
    file: 'soprano.wav',
    lyric: 'la '.repeat(220),
    songTitle: 'Evening Hymn',
    songId: 1,
  });
  // 3.8 MiB divided by 770 gives 5175 entries, which the cap cuts to 5000. Longer ids add a
  // little, so the list ends near 3.7 MiB; that is why the test asks for more than 3.5 and not for
  // 3.8.
  const n = Math.ceil((mib * 1024 * 1024) / JSON.stringify(entry(1)).length);
  return JSON.stringify(Array.from({ length: Math.min(n, 5000) }, (_, i) => entry(i)));
}

/**
 * The list travels as a string inside the JSON body, so it is encoded twice. A caller may pass a
 * ready payload, and then data is not serialised at all.
 */
const save = (token: string, data: string, payload = JSON.stringify({ data })) =>
  app.inject({
    method: 'POST',
    url: '/playlist/add',
    headers: { ...FORM, ...auth(token) },
    payload,
  });

describe('large playlist saves', () => {
  const list = bigList(3.8);

  it('a list of 3.8 MiB is stored exactly; a large body that is no list is refused and changes nothing', async () => {
    expect(list.length).toBeGreaterThan(3.5 * 1024 * 1024);
    expect((await save(ann.token, list)).json()).toMatchObject({ status: true });
    // Compared as text, so a list that was parsed and serialised again with other spacing or key
    // order would fail.
    expect((await get(app, '/playlist/get', auth(ann.token))).body.data).toBe(list);
    // Over the inline size, so the worker reads it too.
    const notAList = JSON.stringify({ entries: list.slice(0, 1_000_000) });
    expect((await save(ann.token, notAList)).json()).toEqual({
      status: false,
      message: expect.stringMatching(/list of entries/),
    });
    // The body lacks its closing brace, so the request itself is malformed, unlike the case above
    // where valid JSON holds the wrong shape.
    const broken = await app.inject({
      method: 'POST',
      url: '/playlist/add',
      headers: { ...FORM, ...auth(ann.token) },
      payload: `{"data":${JSON.stringify(list)}`,
    });
    expect(broken.statusCode).toBe(400);
    expect((await get(app, '/playlist/get', auth(ann.token))).body.data).toBe(list);
  });

  it('eight saves at once are read off the event loop: no body of a megabyte is parsed on this thread', async () => {
    // Built once before the spy is set, and shared by all eight requests; the cast only satisfies
    // the parameter type.
    const payload = Buffer.from(JSON.stringify({ data: list }));
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => save(bob.token, list, payload as unknown as string)),
      );
      for (const a of answers) expect(a.json().status).toBe(true);
      // The spy sees this thread's calls only, since a worker has its own JSON object. Small
      // parses, such as those of the answers, are let through by the length filter.
      const large = parse.mock.calls.filter(
        ([text]) => typeof text === 'string' && text.length > 1024 * 1024,
      );
      expect(large).toHaveLength(0);
    } finally {
      parse.mockRestore();
    }
    expect((await get(app, '/playlist/get', auth(bob.token))).body.data).toBe(list);
  });
});

describe('saves per member', async () => {
  const limited = await makeApp({ demoContent: true });
  const a = await login(limited, 'A', 'a-rate@example.org');
  const b = await login(limited, 'B', 'b-rate@example.org');
  const saveTo = (token: string) =>
    limited.inject({
      method: 'POST',
      url: '/playlist/add',
      headers: { ...FORM, ...auth(token) },
      payload: JSON.stringify({ data: '[]' }),
    });

  it(`a member's saves past ${PLAYLIST_SAVES.max} in the window answer 429; another member saves on`, async () => {
    // Exactly the permitted number must succeed, so a limit that is off by one fails here or at
    // the next save.
    for (let i = 0; i < PLAYLIST_SAVES.max; i++)
      expect((await saveTo(a.token)).statusCode).toBe(200);
    const over = await saveTo(a.token);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({
      status: false,
      message: expect.stringMatching(/Too many playlist saves/),
    });
    expect(over.headers['retry-after']).toBeDefined();
    expect((await saveTo(b.token)).json().status).toBe(true);
    // Reads are not limited.
    expect((await get(limited, '/playlist/get', auth(a.token))).body.status).toBe(true);
  });
});
