// The service worker checks what it caches against the hashes in the build's ngsw.json: a build step that
// rewrites a file after the build writes it through here, so its hash follows.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes each file (name relative to `dir` → new content) and updates its hash, where the worker lists it. */
export function rewriteBuiltFiles(dir, files) {
  const ngswPath = join(dir, 'ngsw.json');
  const ngsw = existsSync(ngswPath) ? JSON.parse(readFileSync(ngswPath, 'utf8')) : null;
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), content);
    if (ngsw?.hashTable?.[`/${name}`])
      ngsw.hashTable[`/${name}`] = createHash('sha1').update(content).digest('hex');
  }
  if (ngsw) writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
}
