/*
 * Tests file storage in two steps on one data folder: first the folder storage by itself, then the
 * audio route of an app whose storage reports no local folder. The second step makes the route
 * read sizes and ranges through the storage methods, and compares its answers with the demo file
 * on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { folderStorage, type FileStorage } from '../src/storage.js';
import { auth, freshStore, login, openApp, testConfig } from './helpers.js';

const store = await freshStore();

describe('files folder', () => {
  const files = folderStorage(`${store.dataDir}/files`);

  it('writes whole files (also from a stream), reads ranges, removes, and refuses keys that leave the folder', async () => {
    await files.write('a/b.bin', Buffer.from('0123456789'));
    // Replaces the first content with another of the same size, so only the bytes read below show
    // which write won.
    await files.write('a/b.bin', Readable.from([Buffer.from('abcdef'), Buffer.from('ghij')]));
    expect(await files.stat('a/b.bin')).toMatchObject({ size: 10 });
    const chunks: Buffer[] = [];
    // Both ends of the range count: 2 to 4 are three bytes, 'cde'.
    for await (const c of files.read('a/b.bin', { start: 2, end: 4 })) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('cde');
    // Nothing half-written stays beside it.
    expect(readdirSync(`${store.dataDir}/files/a`)).toEqual(['b.bin']);
    await files.remove('a/b.bin');
    expect(await files.stat('a/b.bin')).toBeNull();
    // For a key outside the folder, asking gives null as for a missing file, while writing fails
    // loudly.
    for (const key of ['../vellumo.sqlite', '/etc/passwd', 'a/../../x', '']) {
      expect(await files.stat(key)).toBeNull();
      await expect(files.write(key, 'x')).rejects.toThrow(/not a file key/);
    }
  });
});

describe('a store without a local folder', () => {
  it('serves audio with ranges and HEAD through the storage interface alone', async () => {
    const folder = folderStorage(`${store.dataDir}/files`);
    // Stands for an object store: it has no folder the routes could hand to sendFile.
    const remote: FileStorage = { ...folder, folder: null };
    const app = await openApp(testConfig(store, { demoContent: true }), { files: remote });
    const { token } = await login(app, 'Obi', 'obi@example.org');
    // Read only after the app has opened with demo content.
    const wav = readFileSync(`${store.dataDir}/files/demo/g1001-1.wav`);
    const fetch = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      app.inject({
        method,
        url: '/api_v2/section/play/1?song=1',
        headers: { ...auth(token), ...headers },
      });

    const whole = await fetch();
    expect([whole.statusCode, whole.headers['content-type'], whole.rawPayload.equals(wav)]).toEqual(
      [200, 'audio/wav', true],
    );
    const part = await fetch({ range: 'bytes=100-199' });
    expect([part.statusCode, part.headers['content-range']]).toEqual([
      206,
      `bytes 100-199/${wav.length}`,
    ]);
    // The range includes byte 199, while subarray stops before its end, hence 200.
    expect(part.rawPayload.equals(wav.subarray(100, 200))).toBe(true);
    // A range without a start means the last 10 bytes.
    const tail = await fetch({ range: 'bytes=-10' });
    expect(tail.rawPayload.equals(wav.subarray(wav.length - 10))).toBe(true);
    // Bytes are counted from 0, so a start equal to the length is the first one past the end.
    expect((await fetch({ range: `bytes=${wav.length}-` })).statusCode).toBe(416);
    // HEAD must announce the full length and yet send no body.
    const head = await fetch({}, 'HEAD');
    expect([
      head.statusCode,
      Number(head.headers['content-length']),
      head.rawPayload.length,
    ]).toEqual([200, wav.length, 0]);
  });
});
