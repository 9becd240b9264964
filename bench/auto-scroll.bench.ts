// Automatic scroll of the score viewer: distance scrolled over a 90 s section against the ideal.
// The ideal at speed s after t seconds is overflow × s × t / 90 (runs stop halfway, so the
// bottom never caps it). Part 1 drives the viewer's accumulator over simulated 100 ms ticks;
// part 2 runs the same accumulator in Chromium against a real scrolling element, moved as the
// viewer moves it (scrollTop := scrollTop + pixels), at device pixel ratios 1 and 2.
// Run: npx tsx bench/auto-scroll.bench.ts   (exits 1 when an error exceeds 1 %)
import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUTO_SCROLL_TICK_MS, ScrollAccumulator } from '../src/pages/pdf-viewer/auto-scroll';
import { findChromium } from '../scripts/find-chromium.mjs';

const LENGTH = 90;
const SPEEDS = [0.5, 1, 3];
const OVERFLOWS = [900, 2345, 7013];
const LIMIT_PERCENT = 1;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Row {
  where: string;
  overflow: number;
  speed: number;
  ideal: number;
  got: number;
  error: number;
}

function ticksFor(speed: number): number {
  return Math.round((LENGTH / speed / 2) * (1000 / AUTO_SCROLL_TICK_MS));
}

function ideal(overflow: number, speed: number, ticks: number): number {
  return (overflow * speed * ticks * (AUTO_SCROLL_TICK_MS / 1000)) / LENGTH;
}

function row(where: string, overflow: number, speed: number, got: number): Row {
  const want = ideal(overflow, speed, ticksFor(speed));
  return { where, overflow, speed, ideal: want, got, error: (100 * (got - want)) / want };
}

function simulate(overflow: number, speed: number): number {
  const acc = new ScrollAccumulator();
  let position = 0;
  for (let i = 0, n = ticksFor(speed); i < n; i++) position += acc.tick(overflow, LENGTH, speed);
  return position;
}

/** Runs in the page: the viewer's tick against a real element; `carry` as the viewer does it. */
function browserRun(args: {
  overflow: number;
  speed: number;
  ticks: number;
  length: number;
  carry: boolean;
}): number {
  const view = document.getElementById('view')!;
  document.getElementById('content')!.style.height = `${600 + args.overflow}px`;
  view.scrollTop = 0;
  const lib = (
    window as unknown as { autoScroll: { ScrollAccumulator: new () => ScrollAccumulator } }
  ).autoScroll;
  const acc = new lib.ScrollAccumulator();
  for (let i = 0; i < args.ticks; i++) {
    const pixels = acc.tick(view.scrollHeight - view.clientHeight, args.length, args.speed);
    if (pixels <= 0) continue;
    const before = view.scrollTop;
    view.scrollTop = view.scrollTop + pixels;
    if (args.carry) acc.settle(pixels, view.scrollTop - before);
  }
  return view.scrollTop;
}

async function inChromium(rows: Row[], plain: Row[]): Promise<void> {
  // The accumulator as the browser runs it, bundled from the same source file.
  const bundle = buildSync({
    entryPoints: [join(root, 'src/pages/pdf-viewer/auto-scroll.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'autoScroll',
  }).outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const ratio of [1, 2]) {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: ratio,
      });
      await page.setContent(
        '<div id="view" style="height:600px;overflow:auto"><div id="content"></div></div>',
      );
      await page.addScriptTag({ content: bundle });
      for (const overflow of OVERFLOWS)
        for (const speed of SPEEDS) {
          const args = { overflow, speed, ticks: ticksFor(speed), length: LENGTH };
          plain.push(
            row(
              `Chromium ${ratio}x`,
              overflow,
              speed,
              await page.evaluate(browserRun, { ...args, carry: false }),
            ),
          );
          rows.push(
            row(
              `Chromium ${ratio}x`,
              overflow,
              speed,
              await page.evaluate(browserRun, { ...args, carry: true }),
            ),
          );
        }
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

function print(title: string, list: Row[]): void {
  console.log(`\n${title}\nwhere         overflow  speed   ideal px   scrolled px   error %`);
  for (const r of list)
    console.log(
      `${r.where.padEnd(12)} ${String(r.overflow).padStart(9)} ${r.speed.toFixed(1).padStart(6)} ${r.ideal.toFixed(2).padStart(10)} ${r.got.toFixed(2).padStart(13)} ${r.error.toFixed(3).padStart(9)}`,
    );
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const plain: Row[] = [];
  for (const overflow of OVERFLOWS)
    for (const speed of SPEEDS)
      rows.push(row('simulated', overflow, speed, simulate(overflow, speed)));
  await inChromium(rows, plain);
  print(
    'for comparison, in Chromium with the accumulator only reset to 0 (browser rounding not carried):',
    plain,
  );
  print('as the viewer scrolls (rounding rest carried):', rows);
  const worst = Math.max(...rows.map((r) => Math.abs(r.error)));
  console.log(`\nworst error ${worst.toFixed(3)} % (limit ${LIMIT_PERCENT} %)`);
  process.exit(worst <= LIMIT_PERCENT ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
