/*
 * Asks the service for the audio and score of sections and compares its answers with the files on
 * disk, byte for byte where the content matters. One service with demo content, one member's token
 * and the bytes of section 1's audio are prepared first and shared by the first two suites. The
 * paced and the proxied suites open services of their own, as they need other settings. The last
 * suite needs no service and drives the gate on a fake clock. Tests that spoil rows of the shared
 * database touch sections 6 and 7, so section 1 stays usable throughout.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AnswerGate } from '../src/plugins/paced-stream.js';
import { loadConfig } from '../src/config.js';
import { auth, login, makeApp } from './helpers.js';

const app = await makeApp({ demoContent: true });
const { token } = await login(app, 'Files', 'files@example.org');
/**
 * The path comes from the database and the bytes straight from disk, so the expected content does
 * not pass through the code under test.
 */
const { file_path: wavPath } = (await app.ctx.db.get<{ file_path: string }>(
  'SELECT file_path FROM sections WHERE id = 1',
))!;
const wav = readFileSync(join(app.ctx.config.filesDir, wavPath));
const size = wav.length;

const fetchFile = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers: { ...auth(token), ...headers } });

describe('ranges, HEAD and caching of the audio address', () => {
  const url = '/api_v2/section/play/1?song=1';

  // [Range header, status, Content-Range or null, first byte, last byte]
  it.each([
    ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, 0, size - 1],
    ['bytes=10-19', 206, `bytes 10-19/${size}`, 10, 19],
    ['bytes=-100', 206, `bytes ${size - 100}-${size - 1}/${size}`, size - 100, size - 1],
    [
      `bytes=${size - 10}-${size + 5000}`,
      206,
      `bytes ${size - 10}-${size - 1}/${size}`,
      size - 10,
      size - 1,
    ],
    // A malformed header or another unit is ignored: the whole file (RFC 9110, 14.2).
    ['bytes=abc', 200, null, 0, size - 1],
    ['items=0-1', 200, null, 0, size - 1],
    ['Bytes=0-1', 200, null, 0, size - 1],
    // Several ranges are answered with the whole file, not a multipart body.
    ['bytes=0-1,5-6', 200, null, 0, size - 1],
  ])('Range %s → %i', async (range, status, contentRange, first, last) => {
    const r = await fetchFile(url, { range });
    expect(r.statusCode).toBe(status);
    // A header that is not sent reads as undefined, and toBe tells null from undefined, so the
    // table's null is converted first.
    expect(r.headers['content-range']).toBe(contentRange ?? undefined);
    // Content-Range names the last byte inclusively while subarray excludes its end, hence the +
    // 1: 10-19 becomes subarray(10, 20), ten bytes.
    expect(r.rawPayload.equals(wav.subarray(first, last + 1))).toBe(true);
  });

  it.each([`bytes=${size}-`, 'bytes=-0'])(
    'Range %s is not satisfiable: 416 with the size',
    async (range) => {
      // Neither range selects a byte: the first starts one past the last index, size - 1, and the
      // second asks for the final zero bytes.
      const r = await fetchFile(url, { range });
      expect(r.statusCode).toBe(416);
      expect(r.headers['content-range']).toBe(`bytes */${size}`);
    },
  );

  it('HEAD gives the length GET would send, with and without a range', async () => {
    const head = (headers: Record<string, string> = {}) =>
      app.inject({ method: 'HEAD', url, headers: { ...auth(token), ...headers } });
    const whole = await head();
    expect(whole.statusCode).toBe(200);
    expect(Number(whole.headers['content-length'])).toBe(size);
    expect(whole.rawPayload.length).toBe(0);
    const part = await head({ range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
    // Both ends count, so 100-199 is 199 - 100 + 1 = 100 bytes, although a HEAD answer carries
    // none of them.
    expect(Number(part.headers['content-length'])).toBe(100);
  });

  it('an ETag that matches answers 304 without the body', async () => {
    const first = await fetchFile(url);
    expect(first.headers.etag).toBeTruthy();
    const again = await fetchFile(url, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});

describe('audio and score files', () => {
  it('the whole audio file with its type, length and range support', async () => {
    const r = await fetchFile('/api_v2/section/play/1?song=1');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('audio/wav');
    expect(r.headers['accept-ranges']).toBe('bytes');
    // With private, shared caches may not keep an answer that was given for one member's token.
    expect(r.headers['cache-control']).toMatch(/^private/);
    expect(Number(r.headers['content-length'])).toBe(size);
    expect(r.rawPayload.equals(wav)).toBe(true);
  });

  it('206 for every range, bytes=0- included, with the exact bytes', async () => {
    // The as const keeps each row a tuple; otherwise range would be typed string or number and
    // could not go into the headers. The first row covers the whole file and must still give 206,
    // not 200.
    for (const [range, start, end] of [
      ['bytes=0-', 0, size - 1],
      ['bytes=44-143', 44, 143],
      ['bytes=-10', size - 10, size - 1],
    ] as const) {
      const r = await fetchFile('/api_v2/section/play/1?song=1', { range });
      expect(r.statusCode).toBe(206);
      expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      expect(r.rawPayload.equals(wav.subarray(start, end + 1))).toBe(true);
    }
  });

  it('416 for a range past the end', async () => {
    const r = await fetchFile('/api_v2/section/play/1?song=1', { range: `bytes=${size}-` });
    expect(r.statusCode).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${size}`);
  });

  it.each([
    [1, 'application/pdf', '%PDF-'],
    [2, 'image/png', '\x89PNG'],
  ])('score of section %i is %s', async (id, type, magic) => {
    const r = await fetchFile(`/api_v2/section/pdf/${id}?song=1`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    // In latin1 one byte is one character, so the PNG signature's first byte compares as itself
    // and magic.length counts bytes. Decoded as UTF-8, that byte would turn into a replacement
    // character.
    expect(r.rawPayload.subarray(0, magic.length).toString('latin1')).toBe(magic);
  });

  it('404 for a section without audio or score, or a missing file on disk', async () => {
    expect((await fetchFile('/api_v2/section/play/4?song=1')).statusCode).toBe(404);
    expect((await fetchFile('/api_v2/section/pdf/3?song=1')).statusCode).toBe(404);
    // Section 1 has audio, but without the song parameter the request itself is incomplete: 400,
    // not 404.
    expect((await fetchFile('/api_v2/section/play/1')).statusCode).toBe(400);
    // The row still names a file, so this 404 has to come from the look on disk, not from an empty
    // column.
    await app.ctx.db.run("UPDATE sections SET file_path = 'demo/gone.wav' WHERE id = 6");
    expect((await fetchFile('/api_v2/section/play/6?song=2')).statusCode).toBe(404);
    // A path written by hand that leaves the files folder is never served.
    await app.ctx.db.run("UPDATE sections SET file_path = '../../../etc/passwd' WHERE id = 7");
    expect((await fetchFile('/api_v2/section/play/7?song=2')).statusCode).toBe(404);
  });

  it('HEAD answers the headers without the body', async () => {
    const r = await app.inject({
      method: 'HEAD',
      url: '/api_v2/section/play/1?song=1',
      headers: auth(token),
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('audio/wav');
    expect(r.rawPayload.length).toBe(0);
  });
});

describe('paced file streams', async () => {
  const rate = 4 * 1024 * 1024;
  const paced = await makeApp({ demoContent: true, fileRateLimit: rate });
  const member = await login(paced, 'Paced', 'paced@example.org');
  // This service has a fresh store, so section 6 still has its demo audio here, whatever the tests
  // above did to their own copy.
  const { file_path: voicePath } = (await paced.ctx.db.get<{ file_path: string }>(
    'SELECT file_path FROM sections WHERE id = 6',
  ))!;
  const voice = readFileSync(join(paced.ctx.config.filesDir, voicePath));

  it('all audio answers together move at most the set rate, each whole and exact', async () => {
    const started = Date.now();
    // Both requests run at once and so compete for one rate. If each had the full rate to itself,
    // the pair would take about half the time and miss the lower bound below.
    const answers = await Promise.all(
      [0, 1].map(() =>
        paced.inject({ url: '/api_v2/section/play/6?song=2', headers: auth(member.token) }),
      ),
    );
    // The bound takes 256 KiB per answer as free and keeps 80% of the rest as slack for timers.
    // For a file of 1 MiB that would be (2 - 0.5) / 4 × 0.8 = 0.3 seconds.
    const seconds = (Date.now() - started) / 1000;
    for (const a of answers) expect(a.rawPayload.equals(voice)).toBe(true);
    // Two files less the first burst of each, at the shared rate.
    expect(seconds).toBeGreaterThan(((2 * voice.length - 2 * 256 * 1024) / rate) * 0.8);
  });
});

describe('behind nginx with X_ACCEL_REDIRECT', async () => {
  const proxied = await makeApp({ demoContent: true, xAccelRedirect: '/_vellumo_files/' });
  const member = await login(proxied, 'Proxied', 'proxied@example.org');

  it('answers only the internal path of the file, once access is checked', async () => {
    // The Range header is sent on purpose: the answer stays 200 with no body, because nginx sends
    // the file after the redirect and deals with the range there.
    for (const method of ['GET', 'HEAD'] as const) {
      const r = await proxied.inject({
        method,
        url: '/api_v2/section/play/1?song=1',
        headers: { ...auth(member.token), range: 'bytes=0-65535' },
      });
      // The path was read from the first service's database; the demo content gives section 1 the
      // same path here.
      expect([r.statusCode, r.headers['x-accel-redirect'], r.headers['content-type']]).toEqual([
        200,
        `/_vellumo_files/${wavPath}`,
        'audio/wav',
      ]);
      expect(r.rawPayload.length).toBe(0);
    }
    // No token, another group's section, a section without audio: no internal path.
    for (const [url, headers, status] of [
      ['/api_v2/section/play/1?song=1', {}, 401],
      ['/api_v2/section/play/9?song=4', auth(member.token), 404],
      ['/api_v2/section/play/4?song=1', auth(member.token), 404],
    ] as const) {
      const r = await proxied.inject({ url, headers });
      // The second argument of expect names the address in a failure, since three cases share this
      // line.
      expect([r.statusCode, r.headers['x-accel-redirect']], url).toEqual([status, undefined]);
    }
  });

  it.each(['_files/', '/_files', '/a/../b/', '/a b/', 'http://x/'])(
    'refuses the setting %s',
    (value) => {
      // The pattern asks for the setting's name in the message, so an unrelated configuration
      // error does not pass for a refusal.
      expect(() => loadConfig({ X_ACCEL_REDIRECT: value })).toThrow(/X_ACCEL_REDIRECT/);
    },
  );
});

describe('answers sent whole share the file rate', () => {
  it('start at once within the burst, then in the order they came, at the rate', async () => {
    // The clock starts at 0, so the times recorded below are milliseconds since the test began.
    vi.useFakeTimers({ now: 0 });
    try {
      // 64 KiB per 100 ms, a burst of one answer.
      const gate = new AnswerGate(640 * 1024, 64 * 1024);
      const started: [number, number][] = [];
      // Each callback runs synchronously up to its await, so the four calls reach the gate in the
      // order 0 to 3.
      const answers = [0, 1, 2, 3].map(async (n) => {
        await gate.admit(64 * 1024);
        started.push([n, Date.now()]);
      });
      // Fake time moves only here; awaiting the answers without it would hang. One second is
      // ample, as the last answer is due at about 300 ms.
      await vi.advanceTimersByTimeAsync(1000);
      await Promise.all(answers);
      expect(started.map(([n]) => n)).toEqual([0, 1, 2, 3]);
      const times = started.map(([, at]) => at);
      // The burst covers the first answer alone, so the ideal starts are 0, 100, 200 and 300 ms.
      // The checks allow 1 ms less per gap and 20 ms more at the end.
      expect(times[0]).toBe(0);
      for (let i = 1; i < times.length; i++)
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(99);
      expect(times[3]).toBeLessThanOrEqual(320);
    } finally {
      // Restored even when a check fails, so that no later code waits on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
