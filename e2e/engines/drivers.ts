// One small driver interface for the member journey, with one implementation per way of driving a browser:
// puppeteer-core for Chromium (DevTools protocol) and Firefox ESR (WebDriver BiDi), and plain W3C WebDriver
// for WebKitGTK (WebKitWebDriver). Input is real: pointer and key events from the automation, no script clicks.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export type Key = 'ArrowLeft' | 'ArrowRight';

export interface Driver {
  /** Opens the address in the window. */
  goto(url: string): Promise<void>;
  /** Evaluates a script expression in the page; a promise is awaited; the value must be JSON. */
  run<T>(expression: string): Promise<T>;
  /** A real pointer click at viewport coordinates. */
  clickAt(x: number, y: number): Promise<void>;
  /** Real key presses to the focused element: named keys, or texts typed character by character. */
  keys(keys: string[]): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
  /** Whether one of the browser's processes keeps a core busy (a page that loops, rather than one that waits). */
  spinning?(): Promise<boolean>;
}

export const VIEWPORT = { width: 390, height: 844 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

class PuppeteerDriver implements Driver {
  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cleanup: () => void,
    log?: string,
  ) {
    // The page's console as it comes, to a file: what the page said before it stopped answering is there.
    if (log)
      page.on('console', (message) =>
        appendFileSync(log, `${new Date().toISOString()} ${message.type()}: ${message.text()}\n`),
      );
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }
  run<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }
  async clickAt(x: number, y: number): Promise<void> {
    await this.page.mouse.click(x, y);
  }
  async keys(keys: string[]): Promise<void> {
    for (const key of keys) {
      if (key in WEBDRIVER_KEYS) await this.page.keyboard.press(key as Key);
      else await this.page.keyboard.type(key);
    }
  }
  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path });
  }
  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    this.cleanup();
  }
  async spinning(): Promise<boolean> {
    const root = this.browser.process()?.pid;
    if (!root) return false;
    const before = cpuOfTree(root);
    await new Promise((r) => setTimeout(r, 2000));
    const after = cpuOfTree(root);
    // More than a core's half over the two seconds, in one process.
    return [...after].some(([pid, ticks]) => ticks - (before.get(pid) ?? ticks) > 100);
  }
}

/** CPU time (clock ticks) of a process and all its descendants, by pid, from /proc. */
function cpuOfTree(root: number): Map<number, number> {
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command's closing parenthesis: state, ppid, ... utime (14th field), stime (15th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Map<number, number>();
  const add = (pid: number) => {
    tree.set(pid, stats.get(pid)?.ticks ?? 0);
    for (const [child, s] of stats) if (s.parent === pid && !tree.has(child)) add(child);
  };
  add(root);
  return tree;
}

/** Chromium through the DevTools protocol; a private window is an incognito context. No autoplay allowance. */
export async function chromium(
  executablePath: string,
  privateWindow: boolean,
  log?: string,
): Promise<Driver> {
  const profile = mkdtempSync(join(tmpdir(), 'vellumo-chromium-'));
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    userDataDir: profile,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-sandbox',
    ],
  });
  const context = privateWindow
    ? await browser.createBrowserContext()
    : browser.defaultBrowserContext();
  const page = await context.newPage();
  await page.setViewport(VIEWPORT);
  return new PuppeteerDriver(
    browser,
    page,
    () => rmSync(profile, { recursive: true, force: true }),
    log,
  );
}

/** Firefox ESR through WebDriver BiDi; a private window is Firefox's own private browsing. */
export async function firefox(
  executablePath: string,
  privateWindow: boolean,
  log?: string,
  soundServer?: string,
): Promise<Driver> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    env: soundServer ? { ...process.env, PULSE_SERVER: soundServer } : process.env,
    // A page that stopped answering fails its run within a minute, not three.
    protocolTimeout: 60_000,
    extraPrefsFirefox: {
      'browser.privatebrowsing.autostart': privateWindow,
      // Firefox's own autoplay rules stay as shipped: sound only after a real click.
      'media.autoplay.default': 1,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(VIEWPORT);
  return new PuppeteerDriver(browser, page, () => undefined, log);
}

const WEBDRIVER_KEYS: Record<string, string> = { ArrowLeft: '\uE012', ArrowRight: '\uE014' };

/**
 * WebKitGTK plays into GStreamer's null audio sink, which keeps time by the system clock as a phone's output
 * does. On PulseAudio's null sink its elements' clocks stood for seconds in every run while they said they
 * played (after a seek, a rate change, or when a second element started); on this sink about once in 40 windows.
 */
// WEBKIT_PULSE=1 plays WebKitGTK on PulseAudio's null sink after all: a way to see the stall in every run.
const WEBKIT_SOUND =
  process.env.WEBKIT_PULSE === '1' ? {} : { GST_PLUGIN_FEATURE_RANK: 'fakeaudiosink:MAX' };

/** WebKitGTK's MiniBrowser through WebKitWebDriver (W3C WebDriver over HTTP). */
export class WebKitDriver implements Driver {
  private constructor(
    private readonly base: string,
    private readonly session: string,
    private readonly server: ChildProcess,
  ) {}

  /**
   * `features` are WebKit feature switches for MiniBrowser ("+StorageAPI,..."). Automation sessions keep their
   * data ephemeral: the window is a private one whatever is switched on.
   */
  static async start(options: {
    driver: string;
    /** MiniBrowser, or another WebKitGTK browser that takes automation sessions. */
    binary: string;
    browserName?: string;
    features?: string;
    /** For the browser, which WebKitWebDriver starts. */
    env?: Record<string, string>;
    /** Where the driver's and the browser's output go. */
    log?: string;
  }): Promise<WebKitDriver> {
    const port = await freePort();
    // The browser's output goes to a file: a pipe nobody reads fills up and blocks the browser's threads.
    const output = openSync(options.log ?? '/dev/null', 'a');
    const server = spawn(options.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', output, output],
      env: { ...process.env, ...WEBKIT_SOUND, ...options.env },
    });
    closeSync(output);
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(`${base}/status`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const args = ['--automation', ...(options.features ? [`--features=${options.features}`] : [])];
    const reply = await call(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: options.browserName ?? 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: options.binary, args },
        },
      },
    });
    const driver = new WebKitDriver(base, (reply as { sessionId: string }).sessionId, server);
    await driver.cmd('POST', '/window/rect', { width: VIEWPORT.width, height: VIEWPORT.height });
    await driver.cmd('POST', '/timeouts', { script: 120_000 });
    return driver;
  }

  private cmd(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.session}${path}`, body);
  }

  async goto(url: string): Promise<void> {
    await this.cmd('POST', '/url', { url });
  }
  async run<T>(expression: string): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${expression})).then((value) => done({ value: value === undefined ? null : value }), (e) => done({ error: String(e && (e.stack || e)) }));`;
    const result = (await this.cmd('POST', '/execute/async', { script, args: [] })) as {
      value?: T;
      error?: string;
    };
    if (result?.error) throw new Error(`in the page: ${result.error}`);
    return result?.value as T;
  }
  async clickAt(x: number, y: number): Promise<void> {
    await this.cmd('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', x, y, origin: 'viewport', duration: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this.cmd('DELETE', '/actions');
  }
  async keys(keys: string[]): Promise<void> {
    const actions = keys.flatMap((key) => {
      const chars = key in WEBDRIVER_KEYS ? [WEBDRIVER_KEYS[key]] : [...key];
      return chars.flatMap((value) => [
        { type: 'keyDown', value },
        { type: 'keyUp', value },
      ]);
    });
    await this.cmd('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
    await this.cmd('DELETE', '/actions');
  }
  async screenshot(path: string): Promise<void> {
    const data = (await this.cmd('GET', '/screenshot')) as string;
    writeFileSync(path, Buffer.from(data, 'base64'));
  }
  async close(): Promise<void> {
    await this.cmd('DELETE', '').catch(() => undefined);
    this.server.kill('SIGTERM');
  }
}

/**
 * WebKitWebDriver now and then fails to read back a script's answer ("Could not parse script result") though the
 * script ran: a read that is polled anyway may simply be asked again.
 */
export function isLostAnswer(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Could not parse script result');
}

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json().catch(() => ({}))) as { value?: unknown };
  if (!res.ok)
    throw new Error(`WebDriver ${method} ${path}: ${res.status} ${JSON.stringify(reply.value)}`);
  return reply.value;
}
