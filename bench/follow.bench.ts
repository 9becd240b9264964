// Follow lag: how long after the music reaches a follow point the score's scroll reaches that point's line.
// The built app plays the demo soprano in headless Chromium on a phone viewport; every frame records the audio
// element's position and the view's offset. For each point on the same page as the one before, the moment the
// audio crossed the point's time is set against the moment the view reached the point's offset. Page turns
// come early by design and are reported apart. The figures are printed against the 100 ms aim and the section
// player's 250 ms position poll that a follower without its own frame clock would wait for.
// Run: npx tsx bench/follow.bench.ts   (BENCH_WEB_DIR picks a built app; by default dist/app/browser, else a
// development build into dist/bench-follow)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startService } from '../e2e/service-process';
import { demoFollowPoints } from '../server/src/demo/follow';
import { VIEW_ANCHOR } from '../src/services/follow/follow-maths';
import { login, median } from './media-kit';

const ROOT = resolve(__dirname, '..');
const AIM_MS = 100;
const POLL_MS = 250;
const SCALE = 2;
/** scrollTop reads in whole CSS pixels here, also at 2×. */
const TOLERANCE_PX = 1;
const SECONDS = Number(process.env.BENCH_FOLLOW_SECONDS ?? 34);
const POINTS = demoFollowPoints(75, 3);

function webDir(): string {
  if (process.env.BENCH_WEB_DIR) return process.env.BENCH_WEB_DIR;
  if (existsSync(join(ROOT, 'dist/app/browser/index.html'))) return 'dist/app/browser';
  const out = 'dist/bench-follow';
  if (!existsSync(join(ROOT, out, 'browser/index.html'))) {
    process.stdout.write('building the app ... ');
    const r = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/@angular/cli/bin/ng.js'),
        'build',
        '--configuration',
        'development',
        '--output-path',
        out,
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
    console.log('done');
  }
  return `${out}/browser`;
}

interface Frame {
  wall: number;
  audio: number;
  top: number;
  view: number;
  pages: { top: number; height: number }[];
}

async function main(): Promise<void> {
  const service = await startService({ prefix: 'vellumo-follow-bench-', webDir: webDir() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const token = await login(service.url);
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: SCALE,
    });
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(() => {
      const create = AudioContext.prototype.createMediaElementSource;
      AudioContext.prototype.createMediaElementSource = function (
        this: AudioContext,
        el: HTMLMediaElement,
      ) {
        (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio = el;
        return create.call(this, el);
      };
    });
    await page.goto(`${service.url}/`);
    await page.waitForURL(/\/login$/);
    await page.waitForTimeout(300);
    await page.evaluate(
      (value) =>
        new Promise<void>((ok) => {
          const req = indexedDB.open('vellumo');
          req.onsuccess = () => {
            const tx = req.result.transaction('_ionickv', 'readwrite');
            tx.objectStore('_ionickv').put(value, 'ACCESS_TOKEN');
            tx.oncomplete = () => ok();
          };
        }),
      token,
    );
    await page.goto(`${service.url}/tabs/groups`);
    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
    await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
    await page.locator('app-section-play app-pdf-view canvas').nth(2).waitFor();
    await page.locator('app-section-play [data-test="play"]').click();
    const frames = await page.evaluate(async (seconds) => {
      const audio = (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio;
      const host = document.querySelector('app-section-play')!;
      const content = host.querySelector('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroll = await content.getScrollElement();
      const out: Frame[] = [];
      const end = performance.now() + seconds * 1000;
      await new Promise<void>((resolve) => {
        const frame = () => {
          const view = scroll.getBoundingClientRect();
          out.push({
            wall: performance.now(),
            audio: audio.currentTime,
            top: scroll.scrollTop,
            view: scroll.clientHeight,
            pages: [...host.querySelectorAll('app-pdf-view canvas')].map((c) => {
              const box = c.getBoundingClientRect();
              return { top: box.top - view.top + scroll.scrollTop, height: box.height };
            }),
          });
          if (performance.now() < end) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      return out;
    }, SECONDS);

    const lags: number[] = [];
    const turns: number[] = [];
    const resolutionMs: number[] = [];
    for (const [i, point] of POINTS.entries()) {
      if (i === 0) continue;
      const k = frames.findIndex((f) => f.audio >= point.time);
      if (k <= 0) continue;
      // The wall moment the audio crossed the point, between the two frames around it.
      const [a, b] = [frames[k - 1], frames[k]];
      const crossed =
        a.wall + ((point.time - a.audio) / (b.audio - a.audio || 1)) * (b.wall - a.wall);
      const box = b.pages[point.page - 1];
      const target = box.top + point.y * box.height - b.view * VIEW_ANCHOR;
      // The wall moment the view passed the point's offset, between the two frames around it.
      // The offset reads in whole pixels: within one counts as there.
      const j = frames.findIndex((f) => f.top >= target - TOLERANCE_PX);
      if (j <= 0) continue;
      const [c, d] = [frames[j - 1], frames[j]];
      const reached =
        c.wall +
        Math.max(0, (target - TOLERANCE_PX - c.top) / (d.top - c.top || 1)) * (d.wall - c.wall);
      const before = POINTS[i - 1];
      const prevBox = b.pages[before.page - 1];
      const pxPerSecond =
        (box.top + point.y * box.height - (prevBox.top + before.y * prevBox.height)) /
        (point.time - before.time);
      if (point.page === before.page) resolutionMs.push((1000 * TOLERANCE_PX) / pxPerSecond);
      if (point.page !== POINTS[i - 1].page) turns.push(reached - crossed);
      else lags.push(reached - crossed);
    }
    if (lags.length === 0) throw new Error('no follow point was reached');

    // Seeks of 5 s: from the tap to the first frame that shows the score moved to the new place.
    const seekLags: number[] = [];
    // From near the start, so that no seek runs into the end of the scroll range.
    await page.evaluate(() => {
      (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.currentTime = 2;
    });
    for (let n = 0; n < 5; n++) {
      await page.waitForTimeout(700);
      seekLags.push(
        await page.evaluate(async () => {
          const host = document.querySelector('app-section-play')!;
          const content = host.querySelector('ion-content') as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          };
          const scroll = await content.getScrollElement();
          const before = scroll.scrollTop;
          const tapped = performance.now();
          host.querySelector<HTMLElement>('[data-test="seek-forward"]')!.click();
          return new Promise<number>((resolve) => {
            const frame = (now: number) =>
              Math.abs(scroll.scrollTop - before) > 30
                ? resolve(now - tapped)
                : requestAnimationFrame(frame);
            requestAnimationFrame(frame);
          });
        }),
      );
    }

    const sorted = [...lags].sort((x, y) => x - y);
    const latest = sorted[sorted.length - 1];
    const seekWorst = Math.max(...seekLags);
    const figure = Math.max(0, latest, seekWorst);
    const fps = (frames.length - 1) / ((frames[frames.length - 1].wall - frames[0].wall) / 1000);
    const resolution = median(resolutionMs);
    console.log(`follow lag, Chromium, 390×844 at 2×, ${fps.toFixed(0)} frames/s:`);
    console.log(
      `  the line reached (within ${TOLERANCE_PX} px = ${resolution.toFixed(0)} ms at this pace) over ${lags.length} points: ` +
        `median ${median(lags).toFixed(0)} ms, latest ${latest.toFixed(0)} ms after the music (negative: before)`,
    );
    console.log(
      `  after a 5 s seek, the score moved: median ${median(seekLags).toFixed(0)} ms, worst ${seekWorst.toFixed(0)} ms after the tap`,
    );
    console.log(
      `  follow lag ${figure.toFixed(0)} ms; / ${AIM_MS} ms aim = ${(figure / AIM_MS).toFixed(2)}`,
    );
    console.log(
      `  / ${POLL_MS} ms position poll (what a follower of the readings alone waits) = ${(figure / POLL_MS).toFixed(2)}`,
    );
    if (turns.length)
      console.log(
        `  page turns shown ${turns.map((t) => (-t).toFixed(0)).join(', ')} ms before their first line`,
      );
    if (figure > AIM_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await service.stop();
  }
}

void main();
