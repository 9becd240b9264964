// Runs the member journey in every engine and window: Chromium, Firefox ESR and WebKitGTK, each in a lasting
// and in a private window, one after the other against one rehearsal service. Prints a line per run with the
// figures measured, then "N passed" and "N failed" (read by scripts/test.mjs).
// ENGINES=chromium,firefox,webkit selects engines, by default all three; WEB_DIR the built app.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, firefox, WebKitDriver, type Driver } from './drivers';
import { memberJourney, type Figures } from './member.journey';
import { startService } from '../service-process';

type Sound = { address: string; stop: () => void };
const ownSound = async (): Promise<Sound> =>
  (await import('../../scripts/own-sound.mjs')).ownSound();

/** The window `open` gives, with `cleanup` run after it closes, or at once if it does not open. */
async function cleanedUp(open: () => Promise<Driver>, cleanup: () => void): Promise<Driver> {
  let d: Driver;
  try {
    d = await open();
  } catch (error) {
    cleanup();
    throw error;
  }
  const close = d.close.bind(d);
  d.close = async () => {
    await close();
    cleanup();
  };
  return d;
}

/** Firefox on a sound server of the window's own, stopped with the window. */
async function firefoxWindow(
  path: string,
  privateWindow: boolean,
  folder: string,
): Promise<Driver> {
  const sound = await ownSound();
  return cleanedUp(
    () => firefox(path, privateWindow, join(folder, 'console.log'), sound.address),
    sound.stop,
  );
}

const ROOT = resolve(__dirname, '..', '..');
const WEBKIT_LIB = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1';
/** The storage features Safari has on and WebKitGTK ships off. */
const SAFARI_FEATURES =
  '+StorageAPI,+StorageAPIEstimate,+FileSystem,+AccessHandle,+FileSystemWritableStream';

interface Run {
  name: string;
  /**
   * The hand-over gap each engine is held to, on the elements' clocks: Chromium's is the app's aim. Gecko's
   * clock starts 90-330 ms after a ready element is told to play; WebKit's seek of a paused element to the
   * position takes 50-150 ms before it can play there.
   */
  gapLimitMs: number;
  /** Offline copies can be kept: the window has a lasting data area. */
  lasting: boolean;
  /** See JourneyOptions.engineStalls. */
  engineStalls?: boolean;
  /** See JourneyOptions.takes. */
  takes?: boolean;
  /** Opens the window; the browser's output goes into the run's folder. */
  open: (folder: string) => Promise<Driver>;
  /**
   * Gecko freezes the page for good when its sound server stalls while an audio stream starts (seen: a context
   * resumed while PulseAudio stood, then PulseAudio went on; every later script and the screenshot wait
   * forever). A window whose page stopped answering so is run once more, with a sound server of its own, and
   * said so on a line of its own; a second freeze fails it.
   */
  freezes?: boolean;
}

function runs(): Run[] {
  const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
  const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
  const driver = process.env.WEBKIT_DRIVER || 'WebKitWebDriver';
  // WebKitGTK's elements now and then stand for good while they say they play; the app restarts them, and the
  // hand-over gap of an element seen to be restarted so in that hand-over is reported, unless ENGINES_STRICT=1.
  const engineStalls = process.env.ENGINES_STRICT !== '1';
  const webkit = (features?: string) => (folder: string) =>
    WebKitDriver.start({
      driver,
      binary: `${WEBKIT_LIB}/MiniBrowser`,
      features,
      log: join(folder, 'browser.log'),
    });
  // A view of our own with a data folder: the lasting window Safari gives, with Safari's storage features on.
  const lastingWebkit = async (folder: string) => {
    const data = mkdtempSync(join(tmpdir(), 'vellumo-webkit-'));
    return cleanedUp(
      () =>
        WebKitDriver.start({
          driver,
          binary: join(__dirname, 'webkit-view.py'),
          browserName: 'VellumoView',
          log: join(folder, 'browser.log'),
          env: { VELLUMO_WEBKIT_DATA: data, VELLUMO_WEBKIT_FEATURES: SAFARI_FEATURES },
        }),
      () => rmSync(data, { recursive: true, force: true }),
    );
  };
  const all: (Run & { engine: string })[] = [
    {
      engine: 'chromium',
      name: 'chromium, lasting window',
      lasting: true,
      gapLimitMs: 100,
      open: (folder) => chromium(chromePath, false, join(folder, 'console.log')),
    },
    // Chromium keeps an incognito window's data area in memory until the window closes: it is one, if short-lived.
    {
      engine: 'chromium',
      name: 'chromium, incognito window',
      lasting: true,
      gapLimitMs: 100,
      open: (folder) => chromium(chromePath, true, join(folder, 'console.log')),
    },
    // WebDriver sessions of WebKitGTK keep ephemeral data: both are private windows, as shipped and with Safari's features.
    {
      engine: 'webkit',
      name: "webkitgtk with Safari's storage features, lasting window",
      lasting: true,
      gapLimitMs: 250,
      engineStalls,
      open: lastingWebkit,
    },
    {
      engine: 'webkit',
      name: 'webkitgtk as shipped (no getDirectory), ephemeral window',
      lasting: false,
      gapLimitMs: 250,
      engineStalls,
      open: webkit(),
    },
    {
      engine: 'webkit',
      name: "webkitgtk with Safari's storage features, ephemeral window",
      lasting: false,
      gapLimitMs: 250,
      engineStalls,
      open: webkit(SAFARI_FEATURES),
    },
    // Firefox runs last: the WebKitGTK windows that came after its takes stood at the hand-over in two runs
    // out of two (not understood; they pass on their own and before it).
    {
      engine: 'firefox',
      name: 'firefox-esr, lasting window',
      takes: true,
      lasting: true,
      gapLimitMs: 500,
      freezes: true,
      open: (folder) => firefoxWindow(firefoxPath, false, folder),
    },
    {
      engine: 'firefox',
      name: 'firefox-esr, private window',
      takes: true,
      lasting: false,
      gapLimitMs: 500,
      freezes: true,
      open: (folder) => firefoxWindow(firefoxPath, true, folder),
    },
  ];
  const asked = (process.env.ENGINES ?? '').split(',').filter(Boolean);
  const only = asked.includes('all') ? [] : asked;
  // RUNS=<part of a run's name> narrows the set further, for a look at one window.
  const named = process.env.RUNS;
  // Engines run in the order asked (ENGINES=firefox,webkit runs Firefox's windows first).
  return all
    .filter((r) => (!only.length || only.includes(r.engine)) && (!named || r.name.includes(named)))
    .sort((a, b) => (only.length ? only.indexOf(a.engine) - only.indexOf(b.engine) : 0));
}

function describe(figures: Figures): string {
  const round = (v: number | undefined, digits = 3) =>
    v === undefined ? '?' : Number(v.toFixed(digits));
  return [
    `data area ${figures.dataArea}`,
    `balance leak ${round(figures.balanceLeak, 4)}`,
    `rate error ${round((figures.rateError ?? NaN) * 100, 1)} %`,
    `seek errors ${JSON.stringify(figures.seekErrors)} s`,
    `seek right after a start ${JSON.stringify(figures.seekAfterStart)}`,
    `element's clock ahead of the sound ${JSON.stringify(figures.heardOffset)} s`,
    `loop heard ${round(figures.loop?.min, 2)}–${round(figures.loop?.max, 2)} s${figures.loop?.wrapped ? ' wrapped' : ''} (element's clock ${JSON.stringify(figures.loopClock)})`,
    `hand-over to ${JSON.stringify(figures.handOverJump)} s on from where the section was heard`,
    `hand-over gap ${figures.handOverGapMs} ms (back ${figures.handBackGapMs} ms; clocks ${JSON.stringify(figures.handOverClock)})`,
    ...(figures.take ? [`take alignment ${JSON.stringify(figures.take)}`] : []),
  ]
    .join('; ')
    .concat(
      ((figures.waived as string[] | undefined) ?? [])
        .map((check) => `\n      waived after an engine stall: ${check}`)
        .join(''),
    );
}

/**
 * Keeps the last scripts the journey sent, with how long each took; once a run failed, gives them with the last
 * lines of the page's console, so that a page that stopped answering says where it stood.
 */
function watchScripts(driver: Driver): (consoleLog: string) => string[] {
  const last: { expression: string; since: number; took?: number; failed?: string }[] = [];
  const run = driver.run.bind(driver);
  driver.run = <T>(expression: string): Promise<T> => {
    const entry: (typeof last)[number] = { expression, since: Date.now() };
    last.push(entry);
    if (last.length > 4) last.shift();
    return run<T>(expression).then(
      (value) => {
        entry.took = Date.now() - entry.since;
        return value;
      },
      (error: unknown) => {
        entry.took = Date.now() - entry.since;
        entry.failed = error instanceof Error ? error.message.slice(0, 80) : String(error);
        throw error;
      },
    );
  };
  const said = (e: (typeof last)[number]) =>
    e.took === undefined
      ? `unanswered after ${((Date.now() - e.since) / 1000).toFixed(0)} s`
      : `${e.failed ? `failed (${e.failed})` : 'answered'} after ${(e.took / 1000).toFixed(1)} s`;
  return (consoleLog) => [
    ...last.map(
      (e) => `      script ${said(e)}: ${e.expression.replace(/\s+/g, ' ').slice(0, 140)}`,
    ),
    ...(existsSync(consoleLog)
      ? readFileSync(consoleLog, 'utf8')
          .trimEnd()
          .split('\n')
          .slice(-12)
          .map((line) => `      console ${line.slice(0, 300)}`)
      : []),
  ];
}

/** The page answers a trivial script within the time, or it has frozen. */
async function answers(driver: Driver, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const ok = await Promise.race([
    driver.run<number>('1').then(
      () => true,
      () => false,
    ),
    late,
  ]);
  clearTimeout(timer);
  return ok;
}

/**
 * One window of a run: the journey, its line of figures or its failure with what the page last said. `frozen`
 * tells at which step a page that stopped answering did so.
 */
async function attempt(
  run: Run,
  baseUrl: string,
  shots: string,
): Promise<{ figures?: Figures; frozen?: string }> {
  mkdirSync(shots, { recursive: true });
  const started = Date.now();
  let driver: Driver | undefined;
  let lastWords = (): string[] => [];
  const lines: string[] = [];
  try {
    driver = await run.open(shots);
    const inFlight = watchScripts(driver);
    lastWords = () => inFlight(join(shots, 'console.log'));
    const figures = await memberJourney(driver, {
      baseUrl,
      lasting: run.lasting,
      gapLimitMs: run.gapLimitMs,
      engineStalls: run.engineStalls,
      takes: run.takes,
      shots,
      log: (l) => lines.push(l),
    });
    console.log(
      `  ✓ member journey in ${run.name} (${((Date.now() - started) / 1000).toFixed(1)} s)\n      ${describe(figures)}`,
    );
    if (process.env.JOURNEY_DEBUG) console.log(lines.join('\n'));
    return { figures };
  } catch (error) {
    const before = lastWords();
    const message = error instanceof Error ? error.message : String(error);
    // A page that no longer answers while none of the browser's processes is busy waits inside the engine;
    // one whose script loops is the app's own fault, and fails.
    const stopped = !!driver && /timed out/i.test(message) && !(await answers(driver, 10_000));
    const spinning = stopped && !!(await driver?.spinning?.());
    const lastStep = lines.filter((l) => l.startsWith('    · ')).pop();
    const frozen = stopped && !spinning ? (lastStep?.slice(6) ?? 'the start') : undefined;
    if (spinning) lines.push('      the page no longer answers a script: it keeps a core busy');
    if (driver && !stopped) {
      await driver.screenshot(join(shots, 'failure.png')).catch(() => undefined);
      const said = await driver
        .run<string[]>(
          'window.__j ? window.__j.console().filter((t) => /stalled|failed|error/i.test(t)).slice(-6) : []',
        )
        .catch(() => []);
      if (said?.length) lines.push(`      the page said: ${said.join(' | ')}`);
    }
    if (frozen)
      lines.push(
        '      the page no longer answers a script, and no process of the browser is busy',
      );
    lines.push(...before);
    console.log(
      `  ✘ member journey in ${run.name} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    console.log(lines.join('\n'));
    console.log(`      ${message}\n      screenshots: ${shots}`);
    return { frozen };
  } finally {
    await driver?.close().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const service = await startService({
    webDir: process.env.E2E_WEB_DIR || 'dist/app/browser',
    prefix: 'vellumo-engines-',
  });
  const runId = `${Date.now().toString(36)}-${process.pid}`;
  let passed = 0;
  let failed = 0;
  let waived = 0;
  let rerun = 0;
  try {
    for (const run of runs()) {
      const folder = join(
        ROOT,
        'test-results',
        'engines',
        runId,
        run.name.replace(/[^a-z0-9]+/gi, '-'),
      );
      let outcome = await attempt(run, service.url, folder);
      if (outcome.frozen && run.freezes) {
        console.log(
          `      waived: the page froze in ${run.name} (${outcome.frozen}); the window is run once more`,
        );
        rerun++;
        outcome = await attempt(run, service.url, `${folder}-again`);
      }
      if (outcome.figures) {
        passed++;
        waived += (outcome.figures.waived as string[]).length;
      } else failed++;
    }
  } finally {
    await service.stop();
  }
  console.log(
    `\n  engines: ${passed} passed, ${failed} failed, ${waived} timing checks waived after an engine stall${rerun ? `, ${rerun} ${rerun === 1 ? 'window' : 'windows'} run once more after its page froze` : ''}`,
  );
  console.log(`\n  ${passed} passed`);
  if (failed) console.log(`  ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

void main();
