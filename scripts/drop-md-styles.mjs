// The app runs in Ionic's iOS mode only: the Material-design styles each Ionic component carries beside its
// iOS ones are never applied. This empties them in the built scripts, so that they are neither fetched nor
// parsed, and brings the service worker's hashes up to date.
//   node scripts/drop-md-styles.mjs dist/app/browser
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rewriteBuiltFiles } from './worker-hashes.mjs';

/** The end (index after the closing quote) of the string literal that starts at `at`, or -1. */
function literalEnd(code, at) {
  const quote = code[at];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = at + 1; i < code.length; i++) {
    const c = code[i];
    if (c === '\\') i++;
    else if (quote === '`' && c === '$' && code[i + 1] === '{') return -1;
    else if (c === quote) return i + 1;
  }
  return -1;
}

/**
 * Empties the `md` style of every `{ios:"…",md:"…"}` style table (Stencil's per-mode styles). Only literal
 * pairs are touched; anything else is left as it is.
 */
export function dropMdStyles(code) {
  let out = '';
  let from = 0;
  let dropped = 0;
  const tables = /\{ios:/g;
  for (let m = tables.exec(code); m; m = tables.exec(code)) {
    const iosEnd = literalEnd(code, tables.lastIndex);
    if (iosEnd < 0 || !code.startsWith(',md:', iosEnd)) continue;
    const mdStart = iosEnd + 4;
    const mdEnd = literalEnd(code, mdStart);
    if (mdEnd < 0 || code[mdEnd] !== '}' || mdEnd - mdStart <= 2) continue;
    out += code.slice(from, mdStart) + '""';
    from = mdEnd;
    dropped += mdEnd - mdStart - 2;
    tables.lastIndex = mdEnd;
  }
  return { code: out + code.slice(from), dropped };
}

export function dropMdStylesIn(dir) {
  const rewritten = {};
  let bytes = 0;
  let files = 0;
  let mapped = 0;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const path = join(dir, name);
    const before = readFileSync(path, 'utf8');
    const { code, dropped } = dropMdStyles(before);
    if (!dropped) continue;
    // A source map would point past the cut: builds with maps (profiling) keep the scripts as built.
    if (existsSync(`${path}.map`)) {
      mapped++;
      continue;
    }
    rewritten[name] = code;
    bytes += dropped;
    files++;
  }
  rewriteBuiltFiles(dir, rewritten);
  return { bytes, files, mapped };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist/app/browser');
  const { bytes, files, mapped } = dropMdStylesIn(dir);
  console.log(
    `Material-design styles dropped: ${(bytes / 1024).toFixed(1)} kB from ${files} scripts` +
      (mapped ? ` (${mapped} with source maps left as built)` : ''),
  );
}
