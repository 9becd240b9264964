/*
 * Checks how the server delivers the built web app and which security headers its answers carry.
 * The first two suites write a small build into a temporary folder, start the app on it and send
 * injected requests, so no network port is needed. The folder must be filled before makeApp runs.
 * The last suite calls inlineScriptHashes directly, the function whose kind of output appears in
 * the script-src directive checked before it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes } from '../src/plugins/security-headers';
import { makeApp } from './helpers';

describe('the web app', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'vellumo-web-'));
  // The padding makes both texts long and easy to compress: this one is 37 characters plus 2000
  // spaces, the script 19 characters plus 200 times 13.
  const html = '<!doctype html><title>Vellumo</title>' + ' '.repeat(2000);
  const script = 'console.log("app");' + '/* padding */'.repeat(200);
  let app: Awaited<ReturnType<typeof makeApp>>;

  beforeAll(async () => {
    writeFileSync(join(webDir, 'index.html'), html);
    // The compressed copies lie beside the originals under the same name plus ".br".
    writeFileSync(join(webDir, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(webDir, 'main.js'), script);
    writeFileSync(join(webDir, 'main.js.br'), brotliCompressSync(script));
    app = await makeApp({ webDir });
  });
  afterAll(() => app.close());

  it('sends the compressed copy to browsers that accept it, the plain file to others', async () => {
    const br = await app.inject({ url: '/main.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // rawPayload holds the bytes as sent, so the test has to decompress them itself; matching the
    // script shows the body really is Brotli and not just labelled so.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    // Without an accept-encoding header the answer must be readable as it stands, with no
    // content-encoding at all.
    const plain = await app.inject({ url: '/main.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it("answers the app's own paths with index.html, compressed too, and API paths with a refusal", async () => {
    // No file of this name exists in the folder: it is a route of the browser app, so a reload
    // there must still get the page.
    const page = await app.inject({ url: '/tabs/groups', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(200);
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(html);
    // An unknown API path must not fall back to index.html, or a client would get a page with
    // status 200 where it expects a JSON envelope.
    const api = await app.inject({ url: '/api_v2/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ status: false });
  });
});

describe('security headers', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'vellumo-web-'));
  // What the release build writes: the stylesheet is switched on by an inline handler.
  writeFileSync(
    join(webDir, 'index.html'),
    `<!doctype html><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><script src="main.js" type="module"></script>`,
  );
  let app: Awaited<ReturnType<typeof makeApp>>;
  beforeAll(async () => {
    app = await makeApp({ webDir, demoContent: true });
  });
  afterAll(() => app.close());

  // The rows cover different kinds of answer, refusals included, because headers set on just one
  // path through the server would be missing on the others.
  it.each([
    ['the app', '/tabs/groups'],
    ['an API answer', '/api_v2/check'],
    ['an unknown API path', '/api_v2/nothing'],
    ['a file address without a token', '/api_v2/section/play/1?song=1'],
    ['the confirmation page', '/confirm-address?code=x'],
  ])('%s carries the CSP, frame protection and Referrer-Policy', async (_label, url) => {
    const r = await app.inject({ url });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toMatch(/unsafe-eval/);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // These comparisons are exact, so any added or dropped source fails the test. A hash alone
  // covers script elements; 'unsafe-hashes' is what extends it to a handler attribute such as the
  // stylesheet's onload.
  it("allows exactly the build's inline handler, object URLs for media and scores, and workers from the origin", async () => {
    const csp = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    // Picks one directive out of the policy. The space after the name keeps "script-src" from
    // matching a longer name such as "script-src-elem"; a missing directive gives undefined and
    // fails the comparison.
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.trim().startsWith(`${name} `))
        ?.trim();
    // sha256 of "this.media='all'"
    expect(directive('script-src')).toBe(
      "script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    );
    expect(directive('media-src')).toBe("media-src 'self' data: blob:");
    expect(directive('img-src')).toBe("img-src 'self' data: blob:");
    expect(directive('worker-src')).toBe("worker-src 'self' blob:");
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'");
  });
});

describe('inline script hashes', () => {
  it('hashes inline script elements exactly as written and handler attributes, never scripts loaded by address', () => {
    // The line breaks and indentation are part of the hashed text: a browser hashes the element's
    // content unchanged, so trimming it would give a hash that never matches.
    const early = "\n      (function () { window.early = fetch('/api_v2/check'); })();\n    ";
    const html = `<head><script>${early}</script><script src="main.js" type="module"></script><script> </script></head>
      <link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`;
    // Builds the form a policy uses: base64 of the SHA-256 digest, prefixed and in single quotes.
    const sha = (text: string) =>
      `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    // Of the three script elements only the first counts: one has a src and one holds just a
    // space. With the onload handler that makes two hashes, compared in sorted order.
    expect(inlineScriptHashes(html)).toEqual([sha(early), sha("this.media='all'")].sort());
  });
});
