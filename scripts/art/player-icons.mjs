// Draws the balance bar's speaker pictures in Chromium: node scripts/art/player-icons.mjs
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from '../find-chromium.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '../../src/assets/icon');

// A speaker facing right with two sound waves; the left one is its mirror image.
// Drawn on a 50 px canvas, shown at 25 px, so it stays sharp on 2x displays.
function speaker(mirror) {
  const flip = mirror ? 'transform="translate(50 0) scale(-1 1)"' : '';
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50">
  <g ${flip}>
    <path d="M6 18 H15 L27 8 V42 L15 32 H6 Z" fill="#3a3a3c" stroke="#3a3a3c" stroke-width="2" stroke-linejoin="round"/>
    <g fill="none" stroke="#3a3a3c" stroke-width="3.6" stroke-linecap="round">
      <path d="M33 18 Q37 25 33 32"/>
      <path d="M38.5 12.5 Q46 25 38.5 37.5"/>
    </g>
  </g>
</svg></body></html>`;
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 50, height: 50 } });
  for (const [name, mirror] of /** @type {[string, boolean][]} */ ([
    ['speaker_right.png', false],
    ['speaker_left.png', true],
  ])) {
    await page.setContent(speaker(mirror));
    await page.locator('svg').screenshot({ path: join(out, name), omitBackground: true });
  }
} finally {
  await browser.close();
}
console.log('wrote', out);
