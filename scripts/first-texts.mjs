// Writes src/app/first-texts.ts: the texts of the first screens (login, the tab bar, the groups tab) picked
// from the message catalogues, so that those screens have their texts before the full catalogue has arrived.
// Run after changing one of these texts in a catalogue; a unit test fails while the two differ.
//   node scripts/first-texts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FIRST_KEYS, pickTexts } from './first-keys.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const LANGUAGES = ['en', 'nl'];

const texts = Object.fromEntries(
  LANGUAGES.map((lang) => [
    lang,
    pickTexts(
      JSON.parse(readFileSync(join(ROOT, `src/assets/i18n/${lang}.json`), 'utf8')),
      FIRST_KEYS,
    ),
  ]),
);
const out = join(ROOT, 'src/app/first-texts.ts');
writeFileSync(
  out,
  [
    "// Written by scripts/first-texts.mjs from the message catalogues: the first screens' texts.",
    "import type { TranslationObject } from '@ngx-translate/core';",
    '',
    "/** Per language, the catalogue's texts that the login, the tab bar and the groups tab show. */",
    `export const FIRST_TEXTS: Record<string, TranslationObject> = ${JSON.stringify(texts, null, 2)};`,
    '',
  ].join('\n'),
);
console.log(`first screens' texts written to ${out}`);
