import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from './memory-file-system';

/** A reply whose body sends `parts` and then fails when `breakAfter` parts went out. */
function reply(parts: string[], breakAfter?: number, status = 200): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === breakAfter) controller.error(new TypeError('connection reset'));
      else if (sent < parts.length) controller.enqueue(new TextEncoder().encode(parts[sent++]));
      else controller.close();
    },
  });
  return new Response(body, { status, headers: { 'content-type': 'audio/wav' } });
}

describe('MemoryFileSystem', () => {
  let urls = 0;
  beforeEach(() => {
    urls = 0;
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => `blob:mem/${++urls}`, revokeObjectURL: vi.fn() }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps a download under its name only once complete, and nothing after a broken transfer', async () => {
    const fetcher = vi
      .fn<typeof fetch>()
      .mockResolvedValueOnce(reply(['RIFF', 'data']))
      .mockResolvedValueOnce(reply(['RIFF', 'da'], 1))
      .mockResolvedValueOnce(reply([], undefined, 404));
    const fs = new MemoryFileSystem(fetcher);
    const entry = await fs.download('https://svc/a', 'mem:/tmp/SO1_SE1.wav', {
      Authorization: 'Bearer t',
    });
    expect(entry.fullPath).toBe('mem:/tmp/SO1_SE1.wav');
    expect(fetcher).toHaveBeenCalledWith('https://svc/a', {
      headers: { Authorization: 'Bearer t' },
      cache: 'no-store',
    });
    expect(await fs.checkFile('mem:/tmp/', 'SO1_SE1.wav')).toBe(true);

    await expect(fs.download('https://svc/b', 'mem:/tmp/SO1_SE2.wav', {})).rejects.toMatchObject({
      code: 'Transfer',
    });
    await expect(fs.download('https://svc/c', 'mem:/tmp/SO1_SE3.wav', {})).rejects.toMatchObject({
      code: 'Http',
      status: 404,
    });
    expect(await fs.checkFile('mem:/tmp/', 'SO1_SE2.wav')).toBe(false);
    expect(await fs.checkFile('mem:/tmp/', 'SO1_SE3.wav')).toBe(false);
  });

  it('tells the bytes received against the announced length while a download runs', async () => {
    const announced = reply(['RIFF', 'data!']);
    announced.headers.set('content-length', '9');
    const seen: [number, number | null][] = [];
    const fs = new MemoryFileSystem(async () => announced);
    await fs.download('u', 'mem:/tmp/SO1_SE1.wav', {}, (received, total) =>
      seen.push([received, total]),
    );
    expect(seen).toEqual([
      [0, 9],
      [4, 9],
      [9, 9],
    ]);
  });

  it('has folders as the disk has them: made once, removed with what is in them', async () => {
    const fs = new MemoryFileSystem(async () => reply(['x']));
    await fs.createDir('mem:/', 'files', false);
    await expect(fs.createDir('mem:/', 'files', false)).rejects.toMatchObject({ code: 'Exists' });
    await fs.createDir('mem:/files/', 'cache', false);
    await fs.download('u', 'mem:/files/SO1_SE1.wav', {});
    await expect(fs.removeFile('mem:/files/', 'SO9_SE9.wav')).rejects.toMatchObject({
      code: 'NotFound',
    });
    await fs.removeRecursively('mem:/', 'files');
    expect(await fs.checkFile('mem:/files/', 'SO1_SE1.wav')).toBe(false);
    await expect(fs.removeRecursively('mem:/', 'files')).rejects.toMatchObject({
      code: 'NotFound',
    });
    await expect(fs.createDir('mem:/files/', '../x', false)).rejects.toMatchObject({
      code: 'NotFound',
    });
    await expect(fs.download('u', 'mem:/tmp/../x', {})).rejects.toMatchObject({ code: 'BadName' });
  });

  it('gives viewers one shared address and each player one of its own', async () => {
    const fs = new MemoryFileSystem(async () => reply(['x']));
    await fs.download('u', 'mem:/tmp/SO1_SE1.pdf', {});
    const shared = await fs.toDisplayUrl('mem:/tmp/SO1_SE1.pdf');
    expect(await fs.toDisplayUrl('mem:/tmp/SO1_SE1.pdf')).toBe(shared);
    expect(shared).toMatch(/#SO1_SE1\.pdf$/);
    const own = await fs.toDisplayUrl('mem:/tmp/SO1_SE1.pdf', true);
    const other = await fs.toDisplayUrl('mem:/tmp/SO1_SE1.pdf', true);
    expect(new Set([shared, own, other]).size).toBe(3);
    fs.releaseDisplayUrl(own);
    fs.releaseDisplayUrl(shared); // not a player's: stays
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(own.split('#')[0]);
    await expect(fs.toDisplayUrl('mem:/tmp/none.pdf')).rejects.toMatchObject({ code: 'NotFound' });
  });
});
