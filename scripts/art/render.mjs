// Draws the logo and the login background in Chromium: node scripts/art/render.mjs
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { findChromium } from '../find-chromium.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '../../src/assets/img');

// Emblem: a ring holding an eighth note; wordmark in a rounded sans.
const logo = `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="640" height="180" viewBox="0 0 640 180">
  <g fill="none" stroke="#fff" stroke-width="9">
    <circle cx="90" cy="90" r="70"/>
  </g>
  <g fill="#fff">
    <ellipse cx="76" cy="118" rx="21" ry="15" transform="rotate(-22 76 118)"/>
    <rect x="90" y="44" width="8" height="76" rx="3"/>
    <path d="M94 44 C 112 52, 132 60, 124 92 C 122 74, 110 66, 94 64 Z"/>
  </g>
  <text x="190" y="120" fill="#fff" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="92"
        font-weight="600" letter-spacing="2">vellumo</text>
</svg></body></html>`;

// Violet gradient with a few faint, gently curved staves.
function staves() {
  let paths = '';
  const groups = [380, 900, 1420];
  for (const [g, top] of groups.entries()) {
    for (let i = 0; i < 5; i++) {
      const y = top + i * 26;
      const bend = 70 + g * 25;
      paths += `<path d="M-40 ${y} C 300 ${y - bend}, 780 ${y + bend}, 1120 ${y - 20}" />`;
    }
  }
  return paths;
}
const bg = `<!doctype html><html><body style="margin:0">
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#5a3f9a"/>
      <stop offset="0.55" stop-color="#3b2f6b"/>
      <stop offset="1" stop-color="#1f1a3d"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.75" cy="0.15" r="0.6">
      <stop offset="0" stop-color="#9b7fd6" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#9b7fd6" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#g)"/>
  <rect width="1080" height="1920" fill="url(#glow)"/>
  <g fill="none" stroke="#ffffff" stroke-opacity="0.09" stroke-width="2.5">${staves()}</g>
</svg></body></html>`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 640, height: 180 } });
  await page.setContent(logo);
  await page.locator('svg').screenshot({ path: join(out, 'logo_white.png'), omitBackground: true });
  await page.setViewportSize({ width: 1080, height: 1920 });
  await page.setContent(bg);
  await page.locator('svg').screenshot({ path: join(out, 'bg.jpg'), type: 'jpeg', quality: 85 });
} finally {
  await browser.close();
}
console.log('wrote', out);
