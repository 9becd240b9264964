import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers';

describe('the web app', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'vellumo-web-'));
  const html = '<!doctype html><title>Vellumo</title>' + ' '.repeat(2000);
  const script = 'console.log("app");' + '/* padding */'.repeat(200);
  let app: Awaited<ReturnType<typeof makeApp>>;

  beforeAll(async () => {
    writeFileSync(join(webDir, 'index.html'), html);
    writeFileSync(join(webDir, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(webDir, 'main.js'), script);
    writeFileSync(join(webDir, 'main.js.br'), brotliCompressSync(script));
    app = await makeApp({ webDir });
  });
  afterAll(() => app.close());

  it('sends the compressed copy to browsers that accept it, the plain file to others', async () => {
    const br = await app.inject({ url: '/main.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const plain = await app.inject({ url: '/main.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it("answers the app's own paths with index.html, compressed too, and API paths with a refusal", async () => {
    const page = await app.inject({ url: '/tabs/groups', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(200);
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(html);
    const api = await app.inject({ url: '/api_v2/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ status: false });
  });
});
