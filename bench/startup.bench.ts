// Start-up benchmark: how long a logged-in user waits for the first group row (index.html's, then the app's
// own), and how much JavaScript that takes, against a blank Angular + Ionic tabs app built with the same settings (bench/baseline).
// Headless Chromium, phone-sized viewport, a new browser context (cold cache) for every run, runs alternating;
// then a second start in the same context (service worker installed, cache warm), and Lighthouse (mobile,
// simulated throttling) on the login and groups screens.
//   npx tsx bench/startup.bench.ts        BENCH_RUNS=9 for more runs, BENCH_KEEP_BUILDS=1 to reuse the builds,
//                                         BENCH_LIGHTHOUSE_RUNS=0 to leave Lighthouse out (default 3),
//                                         BENCH_LIGHTHOUSE_DUMP=/tmp/lh to keep its reports (/tmp/lh-login.json, ...)
//                                         BENCH_PROFILE=1 for where the main thread spends a cold start (two runs
//                                         each, builds with source maps)
//                                         BENCH_TASKS=1 for the main thread's tasks over 50 ms at 4x CPU slowdown
//                                         (BENCH_TASK_MS and BENCH_TASK_RATE change the two; with BENCH_PROFILE
//                                         also what ran in them)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { chromium, type Browser, type Page, type Response as PageResponse } from 'playwright-core';
import { compressBuild } from '../scripts/compress-build.mjs';
import { dropMdStylesIn } from '../scripts/drop-md-styles.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { confirmByForm } from '../e2e/confirm-link';
import { startService } from '../e2e/service-process';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const APP_OUT = join(ROOT, 'dist/bench-app');
const BASE_OUT = join(ROOT, 'dist/bench-baseline');
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
const AIM_FIRST = 0.8;
// BENCH_TASKS: tasks longer than this, at this CPU slowdown.
const TASK_MS = Number(process.env.BENCH_TASK_MS ?? 50);
const TASK_RATE = Number(process.env.BENCH_TASK_RATE ?? 4);
const AIM_TIME = 1.3;
const AIM_BYTES = 1.3;
const AIM_SCORE = { login: 95, groups: 90 };
const AIM_TBT = 200;
const FIRST_GROUP = 'Riverside Chamber Choir';
// The app's own build settings (package.json's build script), given to both builds so the comparison stays fair.
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function build(
  label: string,
  args: string[],
  cwd: string,
  out: string,
  firstScreens = false,
): void {
  if (process.env.BENCH_KEEP_BUILDS && existsSync(join(out, 'browser/index.html'))) return;
  process.stdout.write(`building ${label} ... `);
  const started = Date.now();
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...args, '--output-path', out],
    {
      cwd,
      encoding: 'utf8',
      env: { ...process.env, ...BUILD_ENV, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
    },
  );
  if (r.status !== 0) throw new Error(`${label} build failed:\n${r.stdout}\n${r.stderr}`);
  // As `npm run build` does: Material-design styles dropped, the first screens drawn into index.html, brotli and gzip copies that the
  // servers send instead.
  // In a node of its own: its functions run in the page as written, without this runner's transforms.
  if (firstScreens) {
    dropMdStylesIn(join(out, 'browser'));
    const drawn = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts/first-screens.mjs'), join(out, 'browser')],
      { encoding: 'utf8' },
    );
    if (drawn.status !== 0) throw new Error(`first screens not drawn:\n${drawn.stderr}`);
  }
  compressBuild(join(out, 'browser'));
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
};

/**
 * The baseline's build behind a plain static server with the same fallback to index.html as the service, and
 * like it sending the build's brotli or gzip copy to a browser that accepts it.
 */
async function serveStatic(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = ['br', 'gzip'].find(
      (e) => accepts.includes(e) && existsSync(`${file}.${e === 'br' ? 'br' : 'gz'}`),
    );
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(readFileSync(encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}

async function post(
  url: string,
  body: object,
): Promise<{ status: boolean; data?: Record<string, unknown> }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify(body),
  });
  return r.json();
}

/** Request access, confirm from the outbox, and collect the token: the same path a person takes. */
async function logIn(base: string): Promise<string> {
  const email = `bench-${Date.now()}@example.org`;
  const access = await post(`${base}/api_v2/register`, {
    name: 'Bench User',
    email,
    platform: 'Android',
  });
  if (!access.status) throw new Error(`request for access refused: ${JSON.stringify(access)}`);
  const mails = (await (await fetch(`${base}/outbox.json`)).json()) as {
    to: string;
    link: string | null;
  }[];
  const link = mails.reverse().find((m) => m.to === email)?.link;
  if (!link) throw new Error('no confirmation mail in the outbox');
  await confirmByForm(link);
  const check = await post(`${base}/api_v2/register`, {
    app_id: access.data!.app_id,
    action: 'check',
  });
  const token = check.data?.access_token;
  if (!check.status || typeof token !== 'string')
    throw new Error(`confirmation check refused: ${JSON.stringify(check)}`);
  return token;
}

/** Puts the token where the app's key-value store (Ionic Storage on IndexedDB) keeps it. */
async function storeToken(page: Page, token: string): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('vellumo', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('_ionickv');
        open.onerror = () => fail(open.error ?? new Error('the store did not open'));
        open.onsuccess = () => {
          const tx = open.result.transaction('_ionickv', 'readwrite');
          tx.objectStore('_ionickv').put(value, 'ACCESS_TOKEN');
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error ?? new Error('the token was not written'));
        };
      }),
    token,
  );
}

/** The binding the page calls with its moments (see reportsOf). */
const REPORT = '__benchReport';

// Runs in the page: the moments (ms since navigation start) a visible element with the text is painted, with
// the app's splash overlay gone: on index.html's first screen (__benchFirst) and on the app's own entered page
// (__benchShown), reported through the binding. The baseline has only the second.
const WATCH = `(() => {
  const text = window.__benchText;
  const found = (root) => {
    // Cheap first: styles and layout are asked for only once the text is in the page, so that watching
    // does not slow down the start it measures.
    if (!root || !root.textContent.includes(text)) return false;
    const candidates = root.querySelectorAll('ion-item, ion-title, ion-label, h2, h3, strong, div');
    for (const el of candidates) {
      if (el.children.length > 3 || !el.textContent || !el.textContent.includes(text)) continue;
      if (el.closest('.ion-page-invisible, .ion-page-hidden')) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden') return true;
    }
    return false;
  };
  const tick = () => {
    // The frame's moment, before the checks below: their own time is not the start's.
    const now = performance.now();
    const splash = document.getElementById('splash');
    if (!splash || splash.classList.contains('hidden')) {
      const first = document.getElementById('first-screen');
      if (window.__benchFirst === undefined && first && found(first.shadowRoot)) window.__benchFirst = now;
      const app = document.querySelector('app-root') || document.body;
      if (found(app)) {
        window.__benchShown = now;
        if (window.__benchFirst === undefined) window.__benchFirst = window.__benchShown;
        if (typeof window.${REPORT} === 'function') window.${REPORT}(window.__benchShown, window.__benchFirst);
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Run {
  /** The app's own first row (the baseline's first tab). */
  ms: number;
  /** The first row on screen, index.html's or the app's. */
  firstMs: number;
  /** Gzipped JavaScript fetched until the first row on screen. */
  jsGzipFirst: number;
  jsRaw: number;
  jsGzip: number;
  files: number;
  /** The scripts fetched until the moment, in the order they arrived. */
  scripts: { name: string; raw: number; gzip: number }[];
  /** The second start in the same context, once its service worker is active: the time only. */
  warmMs?: number;
}

/** The moments of one start, on the page's clock: the app's own first row, and the first row on screen. */
interface Moments {
  shown: number;
  first: number;
}

/**
 * The page reports each start's moments itself, through a binding: waiting for them with the driver's own
 * polling would evaluate its injected script (some 300 kB) in the page while the start it measures runs.
 * Returns the wait for the next start's report.
 */
async function reportsOf(page: Page): Promise<() => Promise<Moments>> {
  const came: Moments[] = [];
  const waiting: ((moments: Moments) => void)[] = [];
  await page.exposeBinding(REPORT, (_source, shown: number, first: number) => {
    const moments = { shown, first };
    const waiter = waiting.shift();
    if (waiter) waiter(moments);
    else came.push(moments);
  });
  return () => {
    const moments = came.shift();
    if (moments) return Promise.resolve(moments);
    const next = new Promise<Moments>((done) => waiting.push(done));
    return within(next, 30_000, null).then((m) => {
      if (m) return m;
      throw new Error(`no start reported its first row within 30 s (${page.url()})`);
    });
  };
}

/** Waits until a service worker is active and has the page's entry scripts in its cache, and its cache stops growing. */
async function workerCached(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(async () => {
      if (!(await navigator.serviceWorker.getRegistration())?.active) return null;
      const entries = [...document.querySelectorAll('script[src]')].map(
        (s) => (s as HTMLScriptElement).src,
      );
      let files = 0;
      let entriesCached = 0;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        files += (await cache.keys()).length;
        for (const url of entries) if (await cache.match(url)) entriesCached++;
      }
      return entriesCached >= entries.length ? files : null;
    });
  const deadline = Date.now() + 30_000;
  let last = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    const files = await state();
    if (files !== last) [last, since] = [files ?? -1, Date.now()];
    else if (files !== null && Date.now() - since > 500) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service worker did not fill its cache in 30 s');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The source a built file's position came from, by the build's source maps (BENCH_PROFILE builds carry them). */
type SourceOf = (
  url: string,
  line: number,
  column: number,
) => { from: string; line: number } | null;

function sourceOf(dir: string): SourceOf {
  const maps = new Map<string, TraceMap | null>();
  return (url, line, column) => {
    const file = url.split('/').pop()!;
    if (!maps.has(file)) {
      const path = join(dir, `${file}.map`);
      maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
    }
    const map = maps.get(file);
    if (!map || line < 0 || column < 0) return null;
    const position = originalPositionFor(map, { line: line + 1, column });
    if (!position.source) return null;
    // A package's own name, or our own file.
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(position.source);
    return {
      from: pkg ? pkg[1] : position.source.replace(/^(\.\.\/|webpack:\/\/\/?)+/, ''),
      line: position.line ?? 0,
    };
  };
}

/**
 * Where the main thread spent the time from navigation to the moment: self time by source (a package, or our own
 * file) and by built file, and the inclusive time of our own functions (each counted once per sample).
 */
function summarise(
  label: string,
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  source: SourceOf,
) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const fromOf = new Map<number, { from: string; file: string; own: string | null }>();
  const from = (id: number) => {
    let known = fromOf.get(id);
    if (!known) {
      const { functionName, url, lineNumber, columnNumber } = nodes.get(id)!.callFrame;
      const file = url ? url.split('/').pop()! : `(${functionName || 'native'})`;
      const mapped = url ? source(url, lineNumber, columnNumber) : null;
      const own = mapped?.from.startsWith('src/')
        ? `${mapped.from}:${mapped.line} ${functionName || '(anonymous)'}`
        : null;
      known = { from: mapped?.from ?? file, file, own };
      fromOf.set(id, known);
    }
    return known;
  };
  const bySource = new Map<string, number>();
  const byFile = new Map<string, number>();
  const ours = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, ms: number) => m.set(k, (m.get(k) ?? 0) + ms);
  profile.samples.forEach((id, i) => {
    const ms = profile.timeDeltas[i] / 1000;
    add(bySource, from(id).from, ms);
    add(byFile, from(id).file, ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const own = from(at).own;
      if (!own || seen.has(own)) continue;
      seen.add(own);
      add(ours, own, ms);
    }
  });
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  const print = (title: string, m: Map<string, number>, n: number) => {
    console.log(`  ${label}: ${title}`);
    for (const [k, ms] of top(m, n)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${k}`);
  };
  console.log('');
  print('main-thread self time until the moment, by built file', byFile, 6);
  print('by source', bySource, 20);
  print('our own functions, inclusive', ours, 15);
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** What a trace event under a task was about: the script, the function, the timer. */
function describe(e: TraceEvent, source: SourceOf | null): string {
  const d = e.args?.data ?? {};
  const text = (key: string) => (typeof d[key] === 'string' ? d[key] : '');
  const url = text('url');
  if (e.name === 'FunctionCall' && url) {
    const mapped = source?.(
      url,
      Number(d['lineNumber'] ?? 0) - 1,
      Number(d['columnNumber'] ?? 0) - 1,
    );
    const at = mapped
      ? `${mapped.from}:${mapped.line}`
      : `${url.split('/').pop()}:${String(d['lineNumber'])}`;
    return `FunctionCall ${text('functionName') || '(anonymous)'} ${at}`;
  }
  if (url) return `${e.name} ${url.split('/').pop()}`;
  if (text('type')) return `${e.name} ${text('type')}`;
  return e.name;
}

/** A fresh phone context on the origin (with the token stored), watching for `text`, with a devtools session. */
async function watchedPage(browser: Browser, origin: string, text: string, token?: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${origin}/favicon.ico`);
  if (token) await storeToken(page, token);
  const nextStart = await reportsOf(page);
  await page.addInitScript(
    `window.__benchText = ${JSON.stringify(text)}; document.addEventListener('DOMContentLoaded', () => { ${WATCH} });`,
  );
  return { context, page, nextStart, cdp: await context.newCDPSession(page) };
}

/** A cold start traced at the bench's CPU slowdown: the main thread's tasks over the threshold, and its events. */
async function tracedStart(
  browser: Browser,
  origin: string,
  text: string,
  token: string | undefined,
  withProfiler: boolean,
) {
  const { context, page, nextStart, cdp } = await watchedPage(browser, origin, text, token);
  try {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) =>
      events.push(...(value as unknown as TraceEvent[])),
    );
    const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: TASK_RATE });
    await cdp.send('Tracing.start', {
      categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading${
        withProfiler ? ',disabled-by-default-v8.cpu_profiler' : ''
      }`,
      transferMode: 'ReportEvents',
    });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const { shown } = await nextStart();
    await page.waitForTimeout(1000);
    await cdp.send('Tracing.end');
    await complete;
    const start = events
      .filter(
        (e) =>
          e.name === 'navigationStart' &&
          `${(e.args?.data?.['documentLoaderURL'] as string | undefined) ?? ''}`.startsWith(origin),
      )
      .at(-1);
    if (!start) throw new Error('no navigation start in the trace');
    const main = { pid: start.pid, tid: start.tid };
    const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    const tasks = on.filter(
      (e) => e.name === 'RunTask' && e.ts >= start.ts && (e.dur ?? 0) > TASK_MS * 1000,
    );
    return { events, shown, start, main, on, tasks };
  } finally {
    await context.close();
  }
}

/**
 * The main thread's tasks over 50 ms in a cold start at 4x CPU slowdown, until the app's own first row and a
 * second after: when each began (ms since navigation), how long it ran, and what ran inside it. The durations
 * come from a start traced without the sampling profiler, whose own work makes every task longer (some 15-25 %);
 * with BENCH_PROFILE a second start with it says which sources and functions ran in its long tasks.
 */
async function longTasks(
  browser: Browser,
  label: string,
  dir: string,
  origin: string,
  text: string,
  token?: string,
): Promise<void> {
  const source = existsSync(dir) ? sourceOf(dir) : null;
  const ms = (us: number) => (us / 1000).toFixed(0);
  // A task's line: when it began and how long it ran, and the largest trace event inside it, which says what
  // it is (a timer, a script, a frame).
  const taskLine = (indent: string, on: TraceEvent[], start: TraceEvent, task: TraceEvent) => {
    const cause = on
      .filter(
        (e) =>
          e !== task &&
          e.ts >= task.ts &&
          e.ts + (e.dur ?? 0) <= task.ts + task.dur! &&
          e.name !== 'RunTask',
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    return `${indent}at ${ms(task.ts - start.ts).padStart(5)} ms  ${ms(task.dur!).padStart(4)} ms ${cause ? describe(cause, source) : ''}`;
  };
  const plain = await tracedStart(browser, origin, text, token, false);
  console.log(
    `\n  ${label}: tasks over ${TASK_MS} ms at ${TASK_RATE}x CPU slowdown (own first row after ${plain.shown.toFixed(0)} ms, unthrottled clock)`,
  );
  if (plain.tasks.length === 0) console.log('    none');
  for (const task of plain.tasks) {
    // The watch for the first row runs in the page's frames too; it is not the app.
    const watch = plain.on.some(
      (e) =>
        e.name === 'FunctionCall' &&
        e.ts >= task.ts &&
        e.ts <= task.ts + task.dur! &&
        (e.dur ?? 0) > task.dur! / 2 &&
        e.args?.data?.['functionName'] === 'tick' &&
        !e.args?.data?.['url'],
    );
    console.log(
      `${taskLine('    ', plain.on, plain.start, task)}${watch ? '  [the bench itself]' : ''}`,
    );
  }
  if (!process.env.BENCH_PROFILE) return;
  const { events, start, main, on, tasks } = await tracedStart(browser, origin, text, token, true);
  console.log(
    `    what ran in them: a second start with the sampling profiler, whose tasks over ${TASK_MS} ms are these`,
  );
  // The sampling profiler's samples on the main thread, on the trace's clock: what ran in each task.
  const nodes = new Map<number, ProfileNode>();
  const parentOf = new Map<number, number>();
  const samples: { ts: number; id: number; us: number }[] = [];
  const traced = events as (TraceEvent & { id?: string })[];
  const profile = traced.find(
    (e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid,
  );
  if (profile) {
    let ts = Number(profile.args?.data?.['startTime'] ?? 0);
    for (const chunk of traced) {
      if (chunk.name !== 'ProfileChunk' || chunk.pid !== main.pid || chunk.id !== profile.id)
        continue;
      const data = chunk.args?.data as
        | {
            cpuProfile?: {
              nodes?: (ProfileNode & { parent?: number })[];
              samples?: number[];
            };
            timeDeltas?: number[];
          }
        | undefined;
      for (const n of data?.cpuProfile?.nodes ?? []) {
        nodes.set(n.id, n);
        if (n.parent !== undefined) parentOf.set(n.id, n.parent);
      }
      const deltas = data?.timeDeltas ?? [];
      (data?.cpuProfile?.samples ?? []).forEach((id, i) => {
        const us = deltas[i] ?? 0;
        ts += us;
        samples.push({ ts, id, us });
      });
    }
  }
  const known = new Map<number, { from: string; own: string | null }>();
  const whose = (id: number) => {
    let k = known.get(id);
    if (!k) {
      const frame = nodes.get(id)?.callFrame;
      const mapped =
        frame?.url && source
          ? source(frame.url, frame.lineNumber ?? -1, frame.columnNumber ?? -1)
          : null;
      const from =
        mapped?.from ??
        (frame?.url ? frame.url.split('/').pop()! : `(${frame?.functionName || 'native'})`);
      const own = mapped?.from.startsWith('src/')
        ? `${mapped.from}:${mapped.line} ${frame?.functionName || '(anonymous)'}`
        : null;
      k = { from, own };
      known.set(id, k);
    }
    return k;
  };
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const bySource = new Map<string, number>();
    const ours = new Map<string, number>();
    const add = (m: Map<string, number>, key: string, us: number) =>
      m.set(key, (m.get(key) ?? 0) + us);
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts > end) continue;
      add(bySource, whose(sample.id).from, sample.us);
      const seen = new Set<string>();
      for (let at: number | undefined = sample.id; at !== undefined; at = parentOf.get(at)) {
        const own = whose(at).own;
        if (own && !seen.has(own)) {
          seen.add(own);
          add(ours, own, sample.us);
        }
      }
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, us]) => `${ms(us)} ${k}`)
        .join(', ');
    console.log(taskLine('      ', on, start, task));
    // Playwright's injected scripts and the watch for the first row run in the page too; they are not the app.
    const first = [...bySource]
      .filter(([k]) => k !== '((program))')
      .sort((a, b) => b[1] - a[1])[0]?.[0];
    const bench = ['(found)', '(InjectedScript)', '(UtilityScript)'].includes(first ?? '');
    console.log(
      `      self time by source (ms): ${top(bySource, 8)}${bench ? '  [the bench itself]' : ''}`,
    );
    if (ours.size) console.log(`      our functions, inclusive (ms): ${top(ours, 5)}`);
  }
}

async function profiled(
  browser: Browser,
  label: string,
  dir: string,
  origin: string,
  text: string,
  token?: string,
) {
  const { context, page, nextStart, cdp } = await watchedPage(browser, origin, text, token);
  try {
    await cdp.send('Performance.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const { shown: ms } = await nextStart();
    const { profile } = await cdp.send('Profiler.stop');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) =>
      ((metrics.find((m) => m.name === name)?.value ?? 0) * 1000).toFixed(0);
    // What was fetched when, so that a request waiting on another one shows.
    const timeline = await page.evaluate(`performance.getEntriesByType('resource').map((r) =>
      r.startTime.toFixed(0) + '-' + r.responseEnd.toFixed(0) + ' ms ' + r.initiatorType + ' ' +
      r.name.replace(location.origin, '').slice(0, 70))`);
    summarise(
      `${label} (shown after ${ms.toFixed(0)} ms, profiled)`,
      profile as never,
      sourceOf(dir),
    );
    console.log(
      `  ${label}: main thread until the moment: scripts ${metric('ScriptDuration')} ms, styles ${metric('RecalcStyleDuration')} ms, layout ${metric('LayoutDuration')} ms, all tasks ${metric('TaskDuration')} ms`,
    );
    console.log(`  ${label}: requests\n    ${(timeline as string[]).join('\n    ')}`);
  } finally {
    await context.close();
  }
}

/** The promise's value, or `fallback` once `ms` have passed without one. */
function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return Promise.race([promise, new Promise<F>((done) => setTimeout(() => done(fallback), ms))]);
}

async function measure(
  browser: Browser,
  origin: string,
  path: string,
  text: string,
  token?: string,
): Promise<Run> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (token) {
      // Storage is set on the origin before the app is ever loaded; the HTTP cache stays empty.
      await page.goto(`${origin}/outbox.json`);
      await storeToken(page, token);
    } else {
      await page.goto(`${origin}/favicon.ico`);
    }
    const responses: { name: string; response: PageResponse }[] = [];
    // When each script's answer came, on the page's clock, to count those before the first row on screen.
    const arrived: Promise<number>[] = [];
    let counting = true;
    page.on('response', (response) => {
      if (!counting || response.request().resourceType() !== 'script') return;
      const name = new URL(response.url()).pathname.slice(1);
      // Chromium now and then never reports the end of a preloaded script to the driver: then the end is read
      // from the timing as it stands, and the body fetched again.
      const timing = () => response.request().timing();
      arrived.push(
        within(response.finished(), 3000, 'late' as const)
          .then((end) => {
            if (end === 'late')
              console.warn(`  (${name}: its end was not reported, read from its timing)`);
          })
          .then(() => (timing().responseEnd >= 0 ? timing().responseEnd + timing().startTime : NaN))
          .then((at) => (Number.isNaN(at) ? Number.POSITIVE_INFINITY : at))
          .catch(() => Number.POSITIVE_INFINITY),
      );
      responses.push({ name, response });
    });
    const nextStart = await reportsOf(page);
    await page.addInitScript(
      `window.__benchText = ${JSON.stringify(text)}; document.addEventListener('DOMContentLoaded', () => { ${WATCH} });`,
    );
    await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
    const { shown: ms, first: firstMs } = await nextStart();
    counting = false;
    const origin0 = await page.evaluate(() => performance.timeOrigin);
    const ends = await Promise.all(arrived.slice());
    // The bodies are read once the start is over: reading them through the driver meanwhile took the
    // browser's time from the start it measures.
    const bodies = await Promise.all(
      responses.map(({ name, response }) =>
        within(response.body(), 3000, null)
          .then(
            async (body) => body ?? Buffer.from(await (await fetch(response.url())).arrayBuffer()),
          )
          .then((body) => ({ name, raw: body.length, gzip: gzipSync(body, { level: 6 }).length }))
          .catch(() => null),
      ),
    );
    // Only what was fetched until the moment counts; later preloads do not delay the first screen.
    const counted = bodies.filter(
      (s): s is { name: string; raw: number; gzip: number } => s !== null,
    );
    const beforeFirst = bodies.filter(
      (s, i): s is { name: string; raw: number; gzip: number } =>
        s !== null && ends[i] - origin0 <= firstMs,
    );

    // Warm: the service worker (installed once the first start is over) answers the second start.
    await workerCached(page);
    await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
    const { shown: warmMs } = await nextStart();
    return {
      ms,
      firstMs,
      jsGzipFirst: sum(beforeFirst.map((s) => s.gzip)),
      jsRaw: sum(counted.map((s) => s.raw)),
      jsGzip: sum(counted.map((s) => s.gzip)),
      files: counted.length,
      scripts: counted,
      warmMs,
    };
  } finally {
    await context.close();
  }
}

/** The JavaScript that must arrive before anything runs: the entry scripts and what they import statically, gzipped. */
function initialChunks(browserDir: string): { raw: number; gzip: number; files: number } {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  // The app's entry is a modulepreload that index.html's inline script runs.
  const queue = [
    ...html.matchAll(/<(?:script[^>]+src|link rel="modulepreload" href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const body = readFileSync(join(browserDir, name));
    raw += body.length;
    gzip += gzipSync(body, { level: 6 }).length;
    // Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` is lazy.
    for (const m of body.toString('utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g))
      queue.push(m[1]);
  }
  return { raw, gzip, files: seen.size };
}

interface LighthouseRun {
  score: number;
  tbt: number;
  lcp: number;
  lcpElement: string;
}

function lighthouseVersion(): string {
  return (
    JSON.parse(readFileSync(join(ROOT, 'node_modules/lighthouse/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * One Lighthouse navigation of the app's start in a fresh browser profile: the login screen without a token, the
 * groups screen with one stored beforehand (Lighthouse then must not reset the origin's storage).
 */
async function lighthouseRun(origin: string, token: string | null): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const profile = mkdtempSync(join(tmpdir(), 'vellumo-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (token) {
      await page.goto(`${origin}/outbox.json`);
      await storeToken(page, token);
    }
    await page.goto('about:blank');
    const result = await lighthouse(`${origin}/`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: token !== null,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (process.env.BENCH_LIGHTHOUSE_DUMP)
      (await import('node:fs')).writeFileSync(
        `${process.env.BENCH_LIGHTHOUSE_DUMP}-${token ? 'groups' : 'login'}.json`,
        JSON.stringify(lhr),
      );
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as
        { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
    )?.items;
    // Empty where Lighthouse's trace engine cannot read this Chromium's trace.
    const snippet = lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '';
    return {
      score: (lhr.categories['performance'].score ?? 0) * 100,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      lcpElement: snippet.length > 60 ? `${snippet.slice(0, 57)}...` : snippet,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/**
 * How far a ratio of medians may move with other runs on this shared machine: the 5th and 95th percentile of the
 * ratio over resamples of both sides' runs (a fixed seed, so the same runs give the same range).
 */
function spread(app: number[], base: number[], resamples = 2000): string {
  let seed = 1;
  const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646;
  const pick = (xs: number[]) => xs.map(() => xs[Math.floor(random() * xs.length)]);
  const ratios = Array.from(
    { length: resamples },
    () => median(pick(app)) / median(pick(base)),
  ).sort((a, b) => a - b);
  const at = (q: number) => ratios[Math.min(ratios.length - 1, Math.floor(q * ratios.length))];
  return `${at(0.05).toFixed(2)}–${at(0.95).toFixed(2)}`;
}

async function main(): Promise<void> {
  const maps = process.env.BENCH_PROFILE ? ['--source-map'] : [];
  build('the app', ['--configuration', 'production', ...maps], ROOT, APP_OUT, true);
  build('the baseline', maps, join(ROOT, 'bench/baseline'), BASE_OUT);
  const appDir = join(APP_OUT, 'browser');
  const baseDir = join(BASE_OUT, 'browser');
  if (!readdirSync(appDir).includes('index.html')) throw new Error(`no app build in ${appDir}`);

  const service = await startService({ webDir: appDir, prefix: 'vellumo-bench-' });
  const baseline = await serveStatic(baseDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const app: Run[] = [];
    const base: Run[] = [];
    // One warm-up pair so that the service's and Chromium's own first-use costs are not counted.
    await measure(browser, service.url, '/', FIRST_GROUP, await logIn(service.url));
    await measure(browser, baseline.url, '/', 'Tab 1');
    for (let i = 0; i < RUNS; i++) {
      const token = await logIn(service.url);
      if (i % 2 === 0) {
        app.push(await measure(browser, service.url, '/', FIRST_GROUP, token));
        base.push(await measure(browser, baseline.url, '/', 'Tab 1'));
      } else {
        base.push(await measure(browser, baseline.url, '/', 'Tab 1'));
        app.push(await measure(browser, service.url, '/', FIRST_GROUP, token));
      }
    }
    const appMs = median(app.map((r) => r.ms));
    const baseMs = median(base.map((r) => r.ms));
    const appJs = median(app.map((r) => r.jsGzip));
    const baseJs = median(base.map((r) => r.jsGzip));
    const appInitial = initialChunks(appDir);
    const baseInitial = initialChunks(baseDir);
    const timeRatio = appMs / baseMs;
    const byteRatio = appJs / baseJs;
    const firstMs = median(app.map((r) => r.firstMs));
    const firstRatio = firstMs / baseMs;
    const firstJs = median(app.map((r) => r.jsGzipFirst));

    console.log(`\nstart-up, ${RUNS} cold runs each, 390x844 phone viewport, headless Chromium`);
    console.log(
      `  app:      first group row on screen (index.html's) after ${firstMs.toFixed(0)} ms (runs: ${app.map((r) => r.firstMs.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  app:      the app's own first group row after ${appMs.toFixed(0)} ms (runs: ${app.map((r) => r.ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  baseline: first tab after       ${baseMs.toFixed(0)} ms (runs: ${base.map((r) => r.ms.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  JavaScript until the first row on screen, gzip: app ${kb(firstJs)}; until the app's own first row:`,
    );
    console.log(
      `  JavaScript until then, gzip: app ${kb(appJs)} in ${app[0].files} files (raw ${kb(app[0].jsRaw)}), baseline ${kb(baseJs)} in ${base[0].files} files (raw ${kb(base[0].jsRaw)})`,
    );
    console.log(
      `  initial chunks (entry scripts and their static imports), gzip: app ${kb(appInitial.gzip)} (${appInitial.files} files), baseline ${kb(baseInitial.gzip)} (${baseInitial.files} files)`,
    );
    const appWarm = median(app.map((r) => r.warmMs!));
    const baseWarm = median(base.map((r) => r.warmMs!));
    const warmRatio = appWarm / baseWarm;
    console.log(
      `  warm start (service worker active, cache warm): app ${appWarm.toFixed(0)} ms (runs: ${app.map((r) => r.warmMs!.toFixed(0)).join(', ')}), baseline ${baseWarm.toFixed(0)} ms (runs: ${base.map((r) => r.warmMs!.toFixed(0)).join(', ')})`,
    );
    const typical = app.reduce((a, b) =>
      Math.abs(b.jsGzip - appJs) < Math.abs(a.jsGzip - appJs) ? b : a,
    );
    console.log(`  app JavaScript fetched before the first group row (one run), gzip / raw:`);
    for (const f of typical.scripts)
      console.log(`    ${f.name.padEnd(34)} ${kb(f.gzip).padStart(9)} ${kb(f.raw).padStart(10)}`);
    console.log(
      `first row ratio ${firstRatio.toFixed(2)} (index.html's screen; aim <= ${AIM_FIRST}; 90 % of resamples ${spread(
        app.map((r) => r.firstMs),
        base.map((r) => r.ms),
      )}) ${firstRatio <= AIM_FIRST ? 'met' : 'NOT met'}`,
    );
    console.log(
      `time ratio ${timeRatio.toFixed(2)} (the app's own first row; aim <= ${AIM_TIME}; 90 % of resamples ${spread(
        app.map((r) => r.ms),
        base.map((r) => r.ms),
      )}) ${timeRatio <= AIM_TIME ? 'met' : 'NOT met'}`,
    );
    console.log(
      `bytes ratio ${byteRatio.toFixed(2)} (until the app's own first row; aim <= ${AIM_BYTES}) ${byteRatio <= AIM_BYTES ? 'met' : 'NOT met'}`,
    );
    console.log(
      `warm ratio ${warmRatio.toFixed(2)} (90 % of resamples ${spread(
        app.map((r) => r.warmMs!),
        base.map((r) => r.warmMs!),
      )})`,
    );
    if (process.env.BENCH_PROFILE) {
      for (let i = 0; i < 2; i++) {
        await profiled(browser, 'app', appDir, service.url, FIRST_GROUP, await logIn(service.url));
        await profiled(browser, 'baseline', baseDir, baseline.url, 'Tab 1');
      }
    }
    if (process.env.BENCH_TASKS) {
      for (let i = 0; i < 2; i++) {
        await longTasks(browser, 'app', appDir, service.url, FIRST_GROUP, await logIn(service.url));
        await longTasks(browser, 'app, login', appDir, service.url, 'Login');
      }
      await longTasks(browser, 'baseline', baseDir, baseline.url, 'Tab 1');
    }
    await browser.close();

    if (LIGHTHOUSE_RUNS > 0) {
      console.log(
        `\nLighthouse ${lighthouseVersion()} (mobile, simulated throttling), median of ${LIGHTHOUSE_RUNS} runs each`,
      );
      for (const screen of [
        { name: 'login' as const, token: false },
        { name: 'groups' as const, token: true },
      ]) {
        const runs: LighthouseRun[] = [];
        for (let i = 0; i < LIGHTHOUSE_RUNS; i++)
          runs.push(
            await lighthouseRun(service.url, screen.token ? await logIn(service.url) : null),
          );
        const score = median(runs.map((r) => r.score));
        const tbt = median(runs.map((r) => r.tbt));
        const lcp = median(runs.map((r) => r.lcp));
        const aim = AIM_SCORE[screen.name];
        const ok = score >= aim && tbt <= AIM_TBT;
        console.log(
          `  ${screen.name.padEnd(7)} performance ${score.toFixed(0)} (runs: ${runs.map((r) => r.score.toFixed(0)).join(', ')}), total blocking time ${tbt.toFixed(0)} ms, ` +
            `largest contentful paint ${(lcp / 1000).toFixed(1)} s${runs[0].lcpElement ? ` (${runs[0].lcpElement})` : ''} (aim >= ${aim}, <= ${AIM_TBT} ms) ${ok ? 'met' : 'NOT met'}`,
        );
      }
    }
  } finally {
    if (browser.isConnected()) await browser.close();
    await baseline.stop();
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
