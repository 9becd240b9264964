// The member journey, written once against the driver interface so that every engine runs the same checks:
// log in through the mail, groups → songs → sections, keep a section offline (or learn that the window cannot),
// play with balance, rate 0.5, 5 s seeks and an A-B loop measured on the page's audio, the score viewer's
// automatic scroll, the playlist played and moved on, and the hand-over to the playlist player when the page
// is hidden.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLostAnswer, type Driver } from './drivers';
import { confirmByForm } from '../confirm-link';
import { STUCK_MS } from '../../src/platform/web/stuck-clock';
import { followCheck } from './follow.check';
import { takesCheck } from './takes.check';

const TAPS = ['../output-levels-tap.js', 'page-taps.js']
  .map((file) => readFileSync(join(__dirname, file), 'utf8'))
  .join('\n');

interface AudioState {
  time: number;
  rate: number;
  paused: boolean;
  src: string;
}

export interface Figures {
  dataArea?: string;
  /** Level of the silenced side against the heard side, worst of the two directions. */
  balanceLeak?: number;
  rateError?: number;
  seekErrors?: number[];
  loop?: { min: number; max: number; wrapped: boolean };
  handOverGapMs?: number;
  handBackGapMs?: number;
  [key: string]: unknown;
}

export interface JourneyOptions {
  baseUrl: string;
  /** Whether offline copies can be kept in this window. */
  lasting: boolean;
  /** The longest hand-over gap this engine is held to, in ms. */
  gapLimitMs: number;
  /**
   * The engine's elements are known to stand for good now and then (WebKitGTK's GStreamer pipeline): the
   * hand-over gap of an element that the page's tap saw stand while it played, and then get its source afresh
   * from the app, in that same hand-over, is reported, not failed. No other check is waived.
   */
  engineStalls?: boolean;
  /** Records a take through the test microphone and measures where it lands. */
  takes?: boolean;
  shots: string;
  log: (line: string) => void;
}

class Check extends Error {}

/** A hand-over measured on the elements' clocks (page-taps.js). */
interface HandOverClock {
  /** The longest still run less the old element's steady step. */
  gapMs: number;
  rawMs: number;
  steadyMs: number;
  /** From the old element's pause to the start the new one's first step gives; none without such a step. */
  clockMs: number | null;
  /** How far on from where the section was heard the playlist element was set going (to the hidden page). */
  jump: number | null;
  /** What the element taking over did with its start (page-taps.js startForm). */
  start: string;
  /** Which element the tap saw stand while playing and then get a new source, in the hand-over's window. */
  restarted: { section: boolean; playlist: boolean };
}
/** An element moving on by its own clock (page-taps.js). */
interface MovesOn {
  moved: boolean;
  from?: number;
  at?: number;
  why?: string;
}
/**
 * How long an element may take to move on after a start: shorter than the players' watch for a stuck element,
 * so that an element that stands is caught here before the app restarts it.
 */
const MOVES_ON_MS = STUCK_MS - 400;
/** The figure held against the limit: by the clocks' own account where there is one. */
const gapOf = (h: HandOverClock) => h.clockMs ?? h.gapMs;
/** A poll whose answer the driver lost. */
const LOST = Symbol('lost answer');

const js = (value: unknown) => JSON.stringify(value);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function memberJourney(d: Driver, o: JourneyOptions): Promise<Figures> {
  const figures: Figures = {};
  const run = <T>(expr: string) => d.run<T>(expr);
  const j = <T>(call: string) => run<T>(`window.__j.${call}`);
  async function until<T>(
    what: string,
    read: () => Promise<T>,
    ok: (v: T) => boolean,
    timeoutMs = 10_000,
  ): Promise<T> {
    const end = Date.now() + timeoutMs;
    const poll = (): Promise<T | typeof LOST> =>
      read().catch((error: unknown) => {
        if (isLostAnswer(error) && Date.now() < end) return LOST;
        throw error;
      });
    let value = await poll();
    while (value === LOST || !ok(value)) {
      if (Date.now() > end) throw new Check(`${what}: still ${js(value)} after ${timeoutMs} ms`);
      await sleep(150);
      value = await poll();
    }
    return value;
  }
  function expect(what: string, ok: boolean, detail: unknown = ''): void {
    if (!ok) throw new Check(`${what} ${detail === '' ? '' : js(detail)}`);
  }
  const waived: string[] = [];
  figures.waived = waived;
  /**
   * A hand-over gap check: in an engine known for stalls, one that fails while the element taking over was seen
   * by the tap to stand and be restarted in that same hand-over is reported instead, on a line of its own.
   */
  function gapCheck(what: string, ok: boolean, detail: unknown, restarted: boolean): void {
    if (ok) return;
    if (o.engineStalls && restarted) waived.push(`${what} ${js(detail)}`);
    else throw new Check(`${what} ${js(detail)}`);
  }
  /** The element moves on by `by` seconds on its own clock, sooner than the app would restart it. */
  async function movesOn(what: string, which: 'section' | 'playlist', by: number): Promise<void> {
    const moves = await j<MovesOn>(`movesOn(${js(which)}, ${by}, ${MOVES_ON_MS})`);
    expect(`${what} within ${MOVES_ON_MS} ms`, moves.moved, moves);
  }
  const present = (selector: string, text?: string) =>
    until(
      `${selector} ${text ?? ''} shown`,
      () => j<boolean>(`find(${js(selector)}, ${js(text)})`),
      Boolean,
    );
  async function click(selector: string, text?: string): Promise<void> {
    await present(selector, text);
    // Screens slide in: the element must stand still before the tap.
    const point = () =>
      j<{ x: number; y: number; reaches: boolean } | null>(`point(${js(selector)}, ${js(text)})`);
    let last = await point();
    for (let i = 0; i < 80; i++) {
      await sleep(100);
      const now = await point();
      if (now?.reaches && last && now.x === last.x && now.y === last.y) break;
      last = now;
    }
    if (!last) throw new Check(`${selector} not found`);
    if (process.env.JOURNEY_DEBUG)
      o.log(
        `      click ${selector} ${text ?? ''} at ${js(last)}: ${String(await run(`(e => e && e.outerHTML.slice(0, 120))(document.elementFromPoint(${last.x}, ${last.y}))`))}`,
      );
    await d.clickAt(last.x, last.y);
  }
  const textOf = (selector: string) => j<string | null>(`text(${js(selector)})`);
  const hasText = (selector: string, text: string) =>
    until(
      `${selector} says "${text}"`,
      () => textOf(selector),
      (t) => t === text,
    );
  const at = (re: RegExp) =>
    until(
      `address ${re}`,
      () => run<string>('location.pathname + location.search'),
      (p) => re.test(p),
      20_000,
    );
  const section = () => j<AudioState | null>('section()');
  const playlist = () => j<AudioState | null>('playlist()');
  const levels = () => j<[number, number]>('levels()');
  async function nudge(
    range: string,
    knob: 'a' | 'b',
    key: 'ArrowLeft' | 'ArrowRight',
    times: number,
  ): Promise<void> {
    expect(
      `knob ${knob} of ${range}`,
      await j<boolean>(
        `focus(${js(`app-section-play [data-test="${range}"] >>> .range-knob-handle-${knob}`)})`,
      ),
    );
    await d.keys(Array(times).fill(key));
  }
  const shot = (name: string) => d.screenshot(join(o.shots, `${name}.png`)).catch(() => undefined);
  const step = (name: string) => o.log(`    · ${name}`);

  // Log in as a new member would: the form, the mail's link, the confirmation screen moving on by itself.
  step('login');
  await d.goto(o.baseUrl + '/');
  await at(/\/login$/);
  await run(`(function () {\n${TAPS}\n})()`);
  figures.dataArea = await j<string>('dataArea()');
  const email = `journey-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.org`;
  await click('app-login ion-input[name=name] input');
  await d.keys(['Journey Singer']);
  await click('app-login ion-input[name=email] input');
  await d.keys([email]);
  await click('app-login ion-button[type=submit]');
  await present('app-confirm');
  const link = await until(
    'confirmation mail',
    async () =>
      ((await (await fetch(`${o.baseUrl}/outbox.json`)).json()) as { to: string; link: string }[])
        .filter((m) => m.to === email)
        .at(-1)?.link,
    Boolean,
  );
  // The link's page confirms nothing by itself; its button posts the form, as a member's tap would.
  await confirmByForm(link!);
  await at(/\/tabs\/groups$/);

  step('groups → songs → sections');
  await click('app-groups .row', 'Riverside Chamber Choir');
  await at(/\/tabs\/songs/);
  await click('app-songs .row', 'Evening Hymn');
  await at(/\/tabs\/sections/);
  await present('app-sections .row', 'Soprano');

  step('offline copy from the section sheet');
  await click('app-sections .row button.options');
  await present('ion-modal app-section ion-title');
  const sheetTitle = await textOf('ion-modal app-section ion-title');
  await present('ion-modal app-section ion-toggle');
  if (o.lasting) {
    await until(
      'the toggle is enabled',
      () => j<boolean>(`hasClass('ion-modal app-section ion-toggle', 'toggle-disabled')`),
      (v) => v === false,
    );
    await click('ion-modal app-section ion-toggle');
    await hasText('ion-modal app-section .offline-status', 'Download complete');
  } else {
    await hasText(
      'ion-modal app-section .offline-status',
      'This browser window cannot keep offline copies (private window or no storage); the section still plays while the app is open',
    );
    expect(
      'the toggle is off',
      (await j<boolean>(`hasClass('ion-modal app-section ion-toggle', 'toggle-disabled')`)) ===
        true,
    );
  }
  await shot('sheet');
  await click('ion-modal app-section ion-button.close');
  await until(
    'the sheet closed',
    () => j<boolean>(`find('ion-modal app-section')`),
    (v) => !v,
  );
  o.log(`      (sheet of ${sheetTitle})`);

  step('play with balance');
  await click('app-sections .row', 'Soprano');
  await at(/\/tabs\/section-play\?/);
  await hasText('app-section-play [data-test="section-title"]', 'Soprano');
  await until(
    'play enabled',
    () => j<boolean>(`hasClass('app-section-play [data-test="play"]', 'button-disabled')`),
    (v) => v === false,
    20_000,
  );
  await hasText('app-section-play [data-test="position-end"]', '1:15');
  await click('app-section-play [data-test="play"]');
  await until('the section starts', section, (s) => !!s && !s.paused, 15_000);
  await movesOn('the section moves on', 'section', 0.5);
  await until('the section plays', section, (s) => !!s && !s.paused && s.time > 2, 15_000);
  figures.follow = await followCheck(d);
  await shot('playing');
  const centre = await levels();
  expect('both sides sound in the centre', centre[0] > 0.05 && centre[1] > 0.05, centre);
  await nudge('balance', 'a', 'ArrowLeft', 10);
  const leftOnly = await levels();
  await nudge('balance', 'a', 'ArrowRight', 20);
  const rightOnly = await levels();
  await nudge('balance', 'a', 'ArrowLeft', 10);
  figures.balance = { centre, leftOnly, rightOnly };
  expect('left only', leftOnly[0] > 0.05 && leftOnly[1] < 0.005, leftOnly);
  expect('right only', rightOnly[1] > 0.05 && rightOnly[0] < 0.005, rightOnly);
  figures.balanceLeak = Math.max(leftOnly[1] / leftOnly[0], rightOnly[0] / rightOnly[1]);
  figures.heardOffset = await j<number[]>('soundOffset(3000)');

  step('rate 0.5');
  await click('app-section-play [data-test="rate"]');
  await present('ion-alert .alert-radio-label', '0.50x');
  await click('ion-alert .alert-radio-label', '0.50x');
  await click('ion-alert button', 'Apply');
  await until(
    'the alert closed',
    () => j<boolean>(`find('ion-alert')`),
    (v) => !v,
  );
  await until('rate 0.5 on the audio', section, (s) => s?.rate === 0.5);
  await sleep(1500); // past any stale reading after the change
  const pace = await j<number>(`pace('section', 4000)`);
  figures.rateError = Math.abs(pace - 0.5) / 0.5;
  expect('the audio advances at half speed (within 5 %)', figures.rateError <= 0.05, pace);
  await click('app-section-play [data-test="rate"]');
  await present('ion-alert .alert-radio-label', '0.9x');
  await click('ion-alert .alert-radio-label', '1x');
  await click('ion-alert button', 'Apply');
  await until('rate 1 on the audio', section, (s) => s?.rate === 1);

  step('A-B loop 10-15 s');
  await click('app-section-play [data-test="loop"]');
  await present('app-section-play [data-test="loop-range"]');
  await nudge('loop-range', 'a', 'ArrowRight', 10);
  await nudge('loop-range', 'b', 'ArrowLeft', 60);
  await hasText('app-section-play [data-test="position-end"]', '0:15');
  // Measured on what the section sounds (its melody's changes of note), not on the element's clock, which in
  // WebKitGTK reads a second ahead of the sound.
  const offsets = (figures.heardOffset as number[]).slice().sort((a, b) => a - b);
  const lead = offsets.length ? offsets[offsets.length >> 1] : 0;
  const changes = await j<[number, number, number][]>(`notes(9000, (r) => r - ${lead})`);
  const held = changes.map(([, , sound]) => sound);
  const first = held.findIndex((t) => t >= 9.9 && t <= 15.6);
  const settled = first < 0 ? [] : held.slice(first);
  figures.loop = {
    min: Math.min(...settled),
    max: Math.max(...settled),
    wrapped: settled.some((t, i) => i > 0 && t < settled[i - 1] - 2),
  };
  const clock = changes.map(([, reading]) => reading);
  figures.loopClock = { min: Math.min(...clock), max: Math.max(...clock) };
  expect(
    'the loop holds the sound between A and B and wraps',
    settled.length > 8 &&
      figures.loop.min >= 9.9 &&
      figures.loop.max <= 15.6 &&
      figures.loop.wrapped,
    held,
  );

  step('5 s seeks');
  await click('app-section-play [data-test="loop"]');
  await click('app-section-play [data-test="play"]');
  await until('paused', section, (s) => !!s?.paused);
  // A pause is heard at once (WebKitGTK's routed element plays out the second it had read ahead).
  const quiet = await levels();
  figures.pausedLevels = quiet;
  expect('the section falls silent at a pause', Math.max(...quiet) < 0.005, quiet);
  await sleep(200);
  // The screen seeks from its own last reading, which it shows in whole seconds; the element may still trail
  // a seek of the loop in WebKit, so the screen's reading is the start.
  const shown = (await textOf('app-section-play [data-test="position-time"]'))!
    .split(':')
    .map(Number);
  const from = shown[0] * 60 + shown[1];
  {
    await click('app-section-play [data-test="seek-forward"]');
    const forward = (await until(
      'seek forward',
      section,
      (s) => s!.time >= from + 5 - 0.3 && s!.time <= from + 6 + 0.3,
    ))!.time;
    await click('app-section-play [data-test="seek-back"]');
    const back1 = (await until(
      'first seek back',
      section,
      (s) => Math.abs(s!.time - (forward - 5)) <= 0.5,
      5000,
    ))!.time;
    await click('app-section-play [data-test="seek-back"]');
    const back2 = (await until(
      'second seek back',
      section,
      (s) => Math.abs(s!.time - (forward - 10)) <= 0.5,
      5000,
    ))!.time;
    figures.seekErrors = [back1 - (forward - 5), back2 - (forward - 10)].map(
      (e) => Math.round(e * 1000) / 1000,
    );
  }

  // WebKitGTK's element reads about a second ahead right after a start and stands there: a seek from the
  // screen's position then must still go 5 s on from where the sound is.
  step('a 5 s seek right after a start');
  await j('watchStartSeek()');
  await click('app-section-play [data-test="play"]');
  // Once the output is heard to move on (well inside the time WebKit's reading stands ahead).
  await j('heardOnce()');
  await click('app-section-play [data-test="seek-forward"]');
  const startSeek = await j<{ asked: number; landed: number } | null>('startSeek()');
  figures.seekAfterStart = startSeek;
  // The screen seeks from its position in whole seconds, which its poll read up to 250 ms before: from where the
  // sound was, 4.25 to 5.5 s on (a reading 1.07 s ahead would ask for 5.3 to 6.6 s). The output then sounds
  // where the app asked (WebKitGTK's some 300 ms late).
  expect(
    'a seek right after a start asks for 5 s on from where the sound was, and the sound goes there',
    !!startSeek &&
      startSeek.asked >= 4.2 &&
      startSeek.asked <= 5.55 &&
      Math.abs(startSeek.landed - startSeek.asked) <= 0.4,
    startSeek,
  );
  await click('app-section-play [data-test="play"]');
  await until('paused', section, (s) => !!s?.paused);

  if (o.takes) {
    step('a take sung against the section');
    figures.take = await takesCheck({ run, click, present, textOf, until });
  }

  step('hand-over when the page is hidden');
  await click('app-section-play [data-test="playlist"]');
  await until(
    'in the playlist',
    () => j<string | null>(`attr('app-section-play [data-test="playlist"] ion-icon', 'name')`),
    (n) => n === 'checkmark',
  );
  await click('app-section-play [data-test="play"]');
  await until('the section plays again', section, (s) => !!s && !s.paused);
  await sleep(2000);
  const hiddenAt = (await section())!.time;
  const away = await j<HandOverClock>('handOver(false, 6000)');
  // Printed with a failure: which form a start that did not get going took, and what the element did.
  o.log(
    `      hand-over ${js(away)}; audio output ${await j<string>('contextState()')}\n        playlist element at the window's end: ${js(await j('state("playlist")'))}\n        its events: ${(await j<string[]>(`events('playlist')`)).join(' | ')}\n        asked: ${(await j<string[]>(`asked('playlist')`)).join(' | ')}\n        ${(await j<string[]>('trace()')).join('\n        ')}`,
  );
  const taken = (await until(
    'the playlist player plays on',
    playlist,
    (p) => !!p && !p.paused && p.time > hiddenAt,
  ))!;
  expect('the playlist player took the position over', taken.time >= hiddenAt - 0.5, {
    hiddenAt,
    at: taken.time,
  });
  expect('the section player stopped', (await section())!.paused === true);
  figures.handOverGapMs = gapOf(away);
  figures.handOverJump = away.jump;
  const back = await j<HandOverClock>('handOver(true, 6000)');
  await until('the section player plays again', section, (s) => !!s && !s.paused);
  await until('the playlist player paused', playlist, (p) => !!p?.paused);
  figures.handBackGapMs = gapOf(back);
  figures.handOverClock = { away, back };
  gapCheck(
    `hand-over gap under ${o.gapLimitMs} ms (${gapOf(away)} ms)`,
    gapOf(away) < o.gapLimitMs,
    away,
    away.restarted.playlist,
  );
  gapCheck(
    `hand-back gap under ${o.gapLimitMs} ms (${gapOf(back)} ms)`,
    gapOf(back) < o.gapLimitMs,
    back,
    back.restarted.section,
  );

  step('score viewer with automatic scroll');
  await click('app-section-play [data-test="play"]');
  await until('paused', section, (s) => !!s?.paused);
  await click('app-section-play [data-test="expand"]');
  await until(
    'three pages drawn',
    () => run<number>(`document.querySelectorAll('app-pdf-viewer app-pdf-view canvas').length`),
    (n) => n === 3,
    20_000,
  );
  await sleep(600);
  const top0 = await j<{ top: number; overflow: number }>(
    `scrollTop('app-pdf-viewer ion-content')`,
  );
  await click('app-pdf-viewer [data-test="auto-scroll"]');
  await present('app-pdf-viewer [data-test="auto-scroll-speed"]');
  await sleep(3000);
  const top1 = await j<{ top: number; overflow: number }>(
    `scrollTop('app-pdf-viewer ion-content')`,
  );
  await shot('viewer-scrolling');
  // Paced to the 75 s section: the whole overflow in 75 s.
  const moved = top1.top - top0.top;
  figures.scrolledPx = moved;
  expect(
    'the score scrolls at its pace',
    moved > (top1.overflow / 75) * 2 && moved < (top1.overflow / 75) * 4.5,
    { moved, overflow: top1.overflow },
  );
  await click('app-pdf-viewer [data-test="auto-scroll"]');
  await click('app-pdf-viewer [data-test="viewer-close"]');
  await until(
    'the viewer closed',
    () => j<boolean>(`find('app-pdf-viewer')`),
    (v) => !v,
  );

  step('playlist: play and next');
  await click('app-section-play [data-test="back"]');
  await at(/\/tabs\/sections\?/);
  await click('app-sections .row', 'Alto');
  await at(/\/tabs\/section-play\?/);
  await hasText('app-section-play [data-test="section-title"]', 'Alto');
  await click('app-section-play [data-test="playlist"]');
  await until(
    'Alto in the playlist',
    () => j<string | null>(`attr('app-section-play [data-test="playlist"] ion-icon', 'name')`),
    (n) => n === 'checkmark',
  );
  await click('app-section-play [data-test="back"]');
  await at(/\/tabs\/sections\?/);
  await click('ion-tab-button[tab="playlists"]');
  await at(/\/tabs\/playlists/);
  await until(
    'the playlist rows',
    () => j<string[]>(`texts('app-playlists [data-test="playlist-row"] ion-label p')`),
    (t) => js(t) === js(['Soprano', 'Alto']),
  );
  await click('app-playlists [data-test="playlist-row"] ion-item', 'Soprano');
  await until(
    'the playlist plays Soprano',
    playlist,
    (p) => !!p && !p.paused && /section\/play\/1\?|SO1_SE1\./.test(p.src),
    15_000,
  );
  await movesOn('Soprano moves on', 'playlist', 0.5);
  await hasText('app-playlists ion-footer .section', 'Soprano');
  await shot('playlist');
  await click('app-playlists ion-footer [data-test="footer-next"]');
  await hasText('app-playlists ion-footer .section', 'Alto');
  await until(
    'the playlist plays Alto',
    playlist,
    (p) => !!p && !p.paused && /section\/play\/2\?|SO1_SE2\./.test(p.src),
    15_000,
  );
  await movesOn('Alto moves on', 'playlist', 0.5);
  await click('app-playlists ion-footer [data-test="footer-play"]');
  await until('the playlist paused', playlist, (p) => !!p?.paused);

  // Nothing broke on the way, and nothing printed a token.
  const errors = await j<string[]>('errors()');
  expect('no page errors', errors.length === 0, errors);
  const printed = (await j<string[]>('console()')).filter((t) =>
    /authorization=(?!\*\*\*)[^&\s"]+|Bearer (?!\*\*\*)\S+/i.test(t),
  );
  expect('no token in the console', printed.length === 0, printed);
  return figures;
}

export { Check };
