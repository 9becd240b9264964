// Draws the app icons (home screen, install prompt, favicon-sized) in Chromium: node scripts/art/icons.mjs
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from '../find-chromium.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '../../public/icons');

// The logo's emblem (a ring holding an eighth note) on the violet of the bars.
// `inset` is the share of the side left free around the emblem: maskable icons keep it inside the
// central safe circle (80 % of the side), so every mask shape leaves it whole.
function icon({ rounded, inset }) {
  const s = 512;
  const r = (s * (1 - 2 * inset)) / 2;
  const k = r / 70; // the emblem is drawn for a ring of radius 70 around (90, 90)
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#5a3f9a"/>
      <stop offset="0.6" stop-color="#3b2f6b"/>
      <stop offset="1" stop-color="#2a2250"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" rx="${rounded ? 112 : 0}" fill="url(#g)"/>
  <g transform="translate(${s / 2} ${s / 2}) scale(${k}) translate(-90 -90)">
    <circle cx="90" cy="90" r="70" fill="none" stroke="#fff" stroke-width="9"/>
    <g fill="#fff">
      <ellipse cx="76" cy="118" rx="21" ry="15" transform="rotate(-22 76 118)"/>
      <rect x="90" y="44" width="8" height="76" rx="3"/>
      <path d="M94 44 C 112 52, 132 60, 124 92 C 122 74, 110 66, 94 64 Z"/>
    </g>
  </g>
</svg></body></html>`;
}

const targets = [
  { name: 'icon-192.png', size: 192, rounded: true, inset: 0.16 },
  { name: 'icon-512.png', size: 512, rounded: true, inset: 0.16 },
  { name: 'icon-maskable-192.png', size: 192, rounded: false, inset: 0.24 },
  { name: 'icon-maskable-512.png', size: 512, rounded: false, inset: 0.24 },
  { name: 'apple-touch-icon.png', size: 180, rounded: false, inset: 0.2 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const t of targets) {
    const page = await browser.newPage({
      viewport: { width: t.size, height: t.size },
      deviceScaleFactor: t.size / 512,
    });
    await page.setViewportSize({ width: 512, height: 512 });
    await page.setContent(icon(t));
    await page.locator('svg').screenshot({ path: join(out, t.name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log('wrote', out);
