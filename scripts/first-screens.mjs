/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Draws the app's first screens (login, the groups tab) in Chromium from the built app itself, with a small
// fixture of groups, and writes them into the built index.html as plain-HTML templates with their styles; the
// inline script there shows them from the early replies before the code has loaded. The templates come from
// Angular's own screens and message catalogue, so they cannot drift from them.
//   node scripts/first-screens.mjs dist/app/browser
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { rewriteBuiltFiles } from './worker-hashes.mjs';

/** The phone the screens are drawn on; layout inside is kept relative, so other widths follow. */
const VIEWPORT = { width: 390, height: 844 };

// One row of each kind the groups screen draws: activated with a count and a link, not activated.
const FIXTURE_GROUPS = [
  {
    id: '900001',
    name: 'FIRST-ROW-ON',
    activated: '1',
    song_amount: '2',
    url: 'https://example.org/first',
    urlName: 'FIRST-LINK',
  },
  {
    id: '900002',
    name: 'FIRST-ROW-OFF',
    activated: '0',
    song_amount: '0',
    url: 'https://example.org/second',
    urlName: 'SECOND-LINK',
  },
];

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

function serve(dir, index) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path);
    const isIndex = !file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory();
    res.writeHead(200, {
      'Content-Type': isIndex ? 'text/html' : (TYPES[extname(file)] ?? 'application/octet-stream'),
    });
    res.end(isIndex ? index : readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, port: /** @type {import('node:net').AddressInfo} */ (server.address()).port }),
    ),
  );
}

/**
 * Runs in the page: the composed tree under `root` (shadow roots and slots resolved) as plain elements with
 * the computed values of the properties that decide layout and look, as classes of one stylesheet. With
 * `collect`, only the values read, in order; with `inset`, the values read with the screen's safe-area insets
 * (`sides`) set, so that what moves with an inset is written to follow the phone's own.
 * @param {{ rootSelector: string, origin: string, collect?: boolean,
 *   inset?: { read: { what: string, values: Record<string, string> }[], sides: Record<string, number> } | null }} args
 */
function flattenInPage({ rootSelector, origin, collect = false, inset = null }) {
  const PROPS = [
    'display',
    'position',
    'top',
    'right',
    'bottom',
    'left',
    'z-index',
    'box-sizing',
    'width',
    'height',
    'min-width',
    'min-height',
    'max-width',
    'max-height',
    'margin-top',
    'margin-right',
    'margin-bottom',
    'margin-left',
    'padding-top',
    'padding-right',
    'padding-bottom',
    'padding-left',
    'border-top-width',
    'border-right-width',
    'border-bottom-width',
    'border-left-width',
    'border-top-style',
    'border-right-style',
    'border-bottom-style',
    'border-left-style',
    'border-top-color',
    'border-right-color',
    'border-bottom-color',
    'border-left-color',
    'border-top-left-radius',
    'border-top-right-radius',
    'border-bottom-left-radius',
    'border-bottom-right-radius',
    'flex-direction',
    'flex-wrap',
    'flex-grow',
    'flex-shrink',
    'flex-basis',
    'order',
    'align-items',
    'align-self',
    'align-content',
    'justify-content',
    'justify-items',
    'justify-self',
    'row-gap',
    'column-gap',
    'grid-template-columns',
    'grid-template-rows',
    'grid-column-start',
    'grid-column-end',
    'grid-row-start',
    'grid-row-end',
    'overflow-x',
    'overflow-y',
    'background-color',
    'background-image',
    'background-position',
    'background-size',
    'background-repeat',
    'color',
    'font-family',
    'font-size',
    'font-weight',
    'font-style',
    'line-height',
    'letter-spacing',
    'text-align',
    'text-transform',
    'text-indent',
    'text-decoration-line',
    'text-decoration-color',
    'white-space',
    'text-overflow',
    'word-break',
    'overflow-wrap',
    'opacity',
    'visibility',
    'transform',
    'box-shadow',
    'vertical-align',
    'fill',
    'stroke',
    'contain',
    'content-visibility',
    'contain-intrinsic-height',
    'object-fit',
    'clip',
    'clip-path',
    'filter',
    'backdrop-filter',
    'pointer-events',
    'cursor',
    'user-select',
    'outline-style',
    'outline-width',
    'outline-color',
    'outline-offset',
    'caret-color',
    'appearance',
    '-webkit-font-smoothing',
    'text-rendering',
    'touch-action',
    'isolation',
    'aspect-ratio',
  ];
  const KEEP = new Set(['H1', 'H2', 'P', 'A', 'IMG', 'INPUT', 'BUTTON', 'FORM', 'LABEL', 'SPAN']);
  const ATTRS = [
    'alt',
    'src',
    'width',
    'height',
    'type',
    'name',
    'placeholder',
    'autocomplete',
    'inputmode',
    'autocapitalize',
    'spellcheck',
    'role',
    'aria-label',
    'aria-hidden',
    'aria-labelledby',
    'aria-describedby',
    'aria-disabled',
    'for',
    'id',
    'href',
    'disabled',
    'required',
    'novalidate',
    'enterkeyhint',
    'maxlength',
    'data-fs',
    'data-fs-row',
    'data-fs-tab',
  ];
  const SVG_PAINT = [
    'fill',
    'stroke',
    'stroke-width',
    'stroke-linecap',
    'stroke-linejoin',
    'opacity',
  ];
  const classes = new Map();
  const esc = (s) =>
    String(s).replace(
      /[&<>"]/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
    );
  const local = (s) =>
    s
      .split(origin + '/')
      .join('')
      .split(origin)
      .join('');
  const INHERITED = new Set([
    'color',
    'font-family',
    'font-size',
    'font-weight',
    'font-style',
    'line-height',
    'letter-spacing',
    'text-align',
    'text-transform',
    'text-indent',
    'white-space',
    'word-break',
    'overflow-wrap',
    'visibility',
    'cursor',
    'fill',
    'stroke',
    'caret-color',
    '-webkit-font-smoothing',
    'text-rendering',
    'pointer-events',
  ]);
  // The browser's own defaults, without the app's styles: the screen is drawn in a shadow root, where
  // only these and what it inherits apply.
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const blank = /** @type {Document} */ (frame.contentDocument);
  const defaults = new Map();
  const defaultOf = (tag) => {
    if (!defaults.has(tag)) {
      const el =
        tag === 'svg'
          ? blank.createElementNS('http://www.w3.org/2000/svg', 'svg')
          : blank.createElement(tag);
      // A link's own look is that of one with an address.
      if (tag === 'a') el.setAttribute('href', '#');
      blank.body.appendChild(el);
      const map = el.computedStyleMap();
      defaults.set(tag, new Map(PROPS.map((p) => [p, map.get(p)?.toString() ?? ''])));
    }
    return defaults.get(tag);
  };
  const read = [];
  const unmatched = [];
  // A length that is its value with the insets set, less some of them (each side's inset its own power of
  // two, so the difference names the sides), becomes that length plus the phone's insets.
  const followInsets = (p, v, withInsets, what) => {
    if (v === withInsets) return v;
    const a = /^(-?[\d.]+)px$/.exec(v);
    const b = /^(-?[\d.]+)px$/.exec(withInsets);
    const d = a && b ? Math.round(Number(b[1]) - Number(a[1])) : NaN;
    const sides = Object.entries(inset?.sides ?? {}).filter(([, px]) => (Math.abs(d) & px) !== 0);
    if (!sides.length || sides.reduce((sum, [, px]) => sum + px, 0) !== Math.abs(d)) {
      unmatched.push(`${what} ${p}: ${v} / ${withInsets}`);
      return v;
    }
    const sign = d < 0 ? '-' : '+';
    return `calc(${v} ${sides.map(([side]) => `${sign} env(safe-area-inset-${side}, 0px)`).join(' ')})`;
  };
  const valuesOf = (el, pseudo) => {
    const style = getComputedStyle(el, pseudo);
    const map = pseudo ? null : el.computedStyleMap();
    const what = `${el.tagName.toLowerCase()}${pseudo ?? ''}`;
    const values = new Map(
      PROPS.map((p) => {
        // Computed, not used values: "auto" and percentages stay, so the layout follows another width.
        let v = map ? map.get(p)?.toString() : style.getPropertyValue(p);
        if (v === undefined || v === '') v = style.getPropertyValue(p);
        return [p, local(v)];
      }),
    );
    const k = read.length;
    read.push({ what, values: Object.fromEntries(values) });
    if (inset) {
      const other = inset.read[k];
      if (other?.what !== what) throw new Error(`the screen differs with insets at ${what} (${k})`);
      for (const [p, v] of values) values.set(p, followInsets(p, v, other.values[p], what));
    }
    return values;
  };
  const classOf = (values, tag, parent) => {
    const base = defaultOf(tag);
    // Form controls, headings and links have the browser's own fonts and colours, images and fields their
    // size attributes: theirs are always written.
    const own = tag !== 'div';
    const body = PROPS.filter((p) =>
      INHERITED.has(p)
        ? own || !parent || parent.get(p) !== values.get(p)
        : base.get(p) !== values.get(p) || (own && (p === 'width' || p === 'height')),
    )
      .map((p) => `${p}:${values.get(p)}`)
      .join(';');
    if (!classes.has(body)) classes.set(body, `fs${classes.size}`);
    return classes.get(body);
  };
  const placeholder = new Set();
  const shown = (el) => {
    const s = getComputedStyle(el);
    return s.display !== 'none' && !el.classList.contains('ion-page-hidden');
  };
  const attrs = (el) =>
    ATTRS.filter((a) => el.hasAttribute(a))
      .map((a) => {
        let v = el.getAttribute(a);
        if (a === 'id' || a === 'for' || a.startsWith('aria-labelled') || a === 'aria-describedby')
          v = v
            .split(/\s+/)
            .map((id) => `fs-${id}`)
            .join(' ');
        if (a === 'src') v = local(el.src);
        return v === '' ? ` ${a}` : ` ${a}="${esc(v)}"`;
      })
      .join('');
  const svg = (el, parent) => {
    const copy = el.cloneNode(true);
    const from = [el, ...el.querySelectorAll('*')];
    const to = [copy, ...copy.querySelectorAll('*')];
    from.forEach((node, i) => {
      const s = getComputedStyle(node);
      for (const p of SVG_PAINT) to[i].setAttribute(p, s.getPropertyValue(p));
      to[i].removeAttribute('class');
    });
    copy.setAttribute('class', classOf(valuesOf(el), 'svg', parent));
    copy.setAttribute('aria-hidden', 'true');
    copy.removeAttribute('style');
    return copy.outerHTML;
  };
  // The DOM's own accessor: the toolkit's scoped components hide their rendered children from the patched one.
  const childNodes = /** @type {(this: Node) => NodeListOf<ChildNode>} */ (
    Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')?.get
  );
  const children = (node) => {
    if (node.shadowRoot) return [...node.shadowRoot.childNodes];
    if (node.tagName === 'SLOT') return node.assignedNodes({ flatten: true });
    return [...childNodes.call(node)];
  };
  const out = (node, parent) => {
    if (node.nodeType === Node.TEXT_NODE) return esc(node.textContent);
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    if (['STYLE', 'SCRIPT', 'TEMPLATE', 'LINK'].includes(node.tagName)) return '';
    if (node.id === 'splash' || !shown(node)) return '';
    if (node instanceof SVGElement) return svg(node, parent);
    if (getComputedStyle(node).display === 'contents')
      return children(node)
        .map((c) => out(c, parent))
        .join('');
    const tag = KEEP.has(node.tagName) ? node.tagName.toLowerCase() : 'div';
    const values = valuesOf(node);
    let cls = classOf(values, tag, parent);
    if (tag === 'input') {
      const ph = `ph${classOf(valuesOf(node, '::placeholder'), 'span', values)}`;
      placeholder.add(ph);
      cls = `${cls} ${ph}`;
    }
    if (tag === 'img' || tag === 'input') return `<${tag} class="${cls}"${attrs(node)}>`;
    const inner = children(node)
      .map((c) => out(c, values))
      .join('');
    return `<${tag} class="${cls}"${attrs(node)}>${inner}</${tag}>`;
  };
  const html = out(document.querySelector(rootSelector), null);
  frame.remove();
  if (collect) return { read };
  if (unmatched.length)
    throw new Error(`moves with the insets in a way not followed: ${unmatched.join('; ')}`);
  const rules = new Map([...classes].map(([body, name]) => [name, body]));
  const css = [...classes]
    .map(([body, name]) => `.${name}{${body}}`)
    .concat([...placeholder].map((ph) => `.${ph}::placeholder{${rules.get(ph.slice(2))}}`))
    .join('\n');
  return { html, css };
}

// Each side its own power of two: a sum of them names its sides.
const INSETS = { top: 32, right: 4, bottom: 16, left: 8 };

/** The screen flattened, with what moves with the safe-area insets following the phone's. */
async function flatten(page, rootSelector) {
  const args = { rootSelector, origin: new URL(page.url()).origin };
  const cdp = await page.context().newCDPSession(page);
  try {
    try {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    } catch (error) {
      // An older Chromium: the screens are drawn as on a phone without a notch.
      console.warn(`first screens drawn without safe-area insets: ${String(error)}`);
      return await page.evaluate(flattenInPage, args);
    }
    await settle(page);
    const { read } = await page.evaluate(flattenInPage, { ...args, collect: true });
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
    await settle(page);
    return await page.evaluate(flattenInPage, { ...args, inset: { read, sides: INSETS } });
  } finally {
    await cdp.detach();
  }
}

async function settle(page) {
  await page.evaluate(
    () =>
      new Promise((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300))),
      ),
  );
}

async function draw(browser, origin, fixture) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.route('**/api_v2/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      const body =
        path === '/api_v2/check'
          ? {
              status: fixture.loggedIn,
              data: fixture.loggedIn ? { name: 'First', email: 'f@x' } : {},
            }
          : path === '/api_v2/group/get'
            ? { status: true, data: FIXTURE_GROUPS }
            : { status: true, data: [] };
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    });
    if (fixture.loggedIn) {
      await page.goto(`${origin}/assets/i18n/en.json`);
      await page.evaluate(
        () =>
          new Promise((/** @type {(v?: unknown) => void} */ done) => {
            const open = indexedDB.open('vellumo', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('_ionickv');
            open.onsuccess = () => {
              const tx = open.result.transaction('_ionickv', 'readwrite');
              tx.objectStore('_ionickv').put('first-screen-token', 'ACCESS_TOKEN');
              tx.oncomplete = () => (open.result.close(), done());
            };
          }),
      );
    }
    await page.goto(`${origin}/`);
    return await fixture.capture(page);
  } finally {
    await context.close();
  }
}

async function captureGroups(page) {
  await page.locator('app-groups .row').first().waitFor();
  await page.locator('ion-tab-bar ion-icon >> nth=3').waitFor();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-icon')].every((i) => i.shadowRoot?.querySelector('svg')) &&
      document.getElementById('splash')?.classList.contains('hidden'),
  );
  await settle(page);
  await page.evaluate(() => {
    const mark = (el, value) => el?.setAttribute('data-fs', value);
    document.querySelectorAll('app-groups .row').forEach((row, i) => {
      row.setAttribute('data-fs-row', i === 0 ? 'on' : 'off');
      mark(row.querySelector('h2'), 'name');
      mark(row.querySelector('.count'), 'count');
      mark(row.querySelector('.group-link'), 'link');
      mark(row.querySelector('.group-link')?.parentElement, 'link-line');
    });
    mark(document.querySelector('app-groups ion-list'), 'rows');
    mark(document.querySelector('app-groups ion-button.add-group'), 'add');
    mark(document.querySelector('app-groups ion-searchbar input'), 'search');
    document.querySelectorAll('ion-tab-button').forEach((b) => {
      b.setAttribute('data-fs', 'tab');
      const a = b.shadowRoot?.querySelector('a');
      a?.setAttribute('data-fs-tab', b.getAttribute('tab') ?? '');
      a?.setAttribute('href', b.getAttribute('href') ?? '');
    });
  });
  return flatten(page, 'ion-app');
}

async function captureLogin(page) {
  await page.locator('app-login ion-input input[name="name"]').waitFor();
  await page.waitForFunction(() => document.getElementById('splash')?.classList.contains('hidden'));
  await settle(page);
  const mark = () =>
    page.evaluate(() => {
      const set = (el, value) => el?.setAttribute('data-fs', value);
      set(document.querySelector('app-login form'), 'form');
      set(document.querySelector('app-login ion-button'), 'submit');
      set(
        document.querySelector('app-login ion-button')?.shadowRoot?.querySelector('button'),
        'button',
      );
    });
  await mark();
  // Focus aside: the first screen shows no field focused until the member taps one.
  await page.evaluate(() => /** @type {HTMLElement | null} */ (document.activeElement)?.blur());
  await settle(page);
  const empty = await flatten(page, 'ion-app');
  // The same screen with both fields filled in: the look of the Login button once it can be pressed.
  await page.locator('app-login input[name="name"]').fill('x');
  await page.locator('app-login input[name="email"]').fill('x');
  await page.evaluate(() => /** @type {HTMLElement | null} */ (document.activeElement)?.blur());
  await settle(page);
  await mark();
  const filled = await flatten(page, 'app-login ion-button');
  return { empty, filled };
}

const escapeScript = (json) => json.replace(/</g, '\\u003c');

/**
 * The app's entry script becomes a modulepreload: fetched and compiled while the first screen comes, run by the
 * inline script once the page is parsed; the app starts once the first screen stands (src/main.ts).
 */
function deferEntry(html) {
  return html.replace(
    /<script src="([^"]+\.js)" type="module"><\/script>/,
    (_, src) => `<link rel="modulepreload" href="${src}" data-app-entry>`,
  );
}

export async function prerenderFirstScreens(dir) {
  const indexPath = join(dir, 'index.html');
  // Drawn from the build as it came out, without templates of an earlier run.
  const index = readFileSync(indexPath, 'utf8')
    .replace(/\s*<!--first-screens-->[\s\S]*?<!--\/first-screens-->/g, '')
    .replace(
      /<link rel="modulepreload" href="([^"]+)" data-app-entry>/,
      (_, src) => `<script src="${src}" type="module"></script>`,
    );
  const { server, port } = await serve(resolve(dir), index);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--font-render-hinting=none'],
  });
  let groups;
  let login;
  try {
    const origin = `http://127.0.0.1:${port}`;
    groups = await draw(browser, origin, { loggedIn: true, capture: captureGroups });
    login = await draw(browser, origin, { loggedIn: false, capture: captureLogin });
  } finally {
    await browser.close();
    server.close();
  }
  const catalogue = JSON.parse(readFileSync(join(dir, 'assets/i18n/en.json'), 'utf8'));
  const texts = { song: catalogue.groups.song, songs: catalogue.groups.songs };
  // The button's look when it can be pressed, as its own class set beside the empty screen's.
  const enabled = login.filled;
  const block = [
    '<!--first-screens-->',
    `<template id="first-groups"><style>${groups.css}</style>${groups.html}</template>`,
    `<template id="first-login"><style>${login.empty.css}\n${enabled.css.replace(/\.fs(\d+)/g, '.fse$1')}</style>${login.empty.html}<template data-fs="enabled">${enabled.html.replace(/class="([^"]*)"/g, (_, c) => `class="${c.replace(/fs(\d+)/g, 'fse$1')}"`)}</template></template>`,
    `<script type="application/json" id="first-texts">${escapeScript(JSON.stringify(texts))}</script>`,
    '<!--/first-screens-->',
  ].join('\n');
  const html = deferEntry(index).replace('</body>', `${block}\n</body>`);
  rewriteBuiltFiles(dir, { 'index.html': html });
  return {
    groups: groups.html.length + groups.css.length,
    login: login.empty.html.length + login.empty.css.length,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? 'dist/app/browser');
  prerenderFirstScreens(dir)
    .then((sizes) =>
      console.log(
        `first screens drawn into ${dir}/index.html (groups ${sizes.groups} B, login ${sizes.login} B)`,
      ),
    )
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
