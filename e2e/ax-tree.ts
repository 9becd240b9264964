// Chromium's own accessibility tree, as a screen reader gets it: role, name and the states that say whether a
// control is on, read through the DevTools protocol.
import type { CDPSession, Locator, Page } from '@playwright/test';

export interface AxControl {
  role: string;
  name: string;
  pressed?: string;
  checked?: string;
  disabled?: boolean;
  selected?: boolean;
  expanded?: boolean;
  level?: number;
  focusable?: boolean;
}

interface RawNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  value?: { value: unknown };
  properties?: { name: string; value: { value: unknown } }[];
}

const sessions = new WeakMap<Page, CDPSession>();

/** Every node of the tree that is not ignored, with its role, name and states. */
export async function axControls(page: Page): Promise<AxControl[]> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    sessions.set(page, cdp);
  }
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
  return nodes
    .filter((n) => !n.ignored && n.role)
    .map((n) => {
      const control: AxControl = { role: n.role!.value, name: String(n.name?.value ?? '') };
      for (const p of n.properties ?? []) {
        const v = p.value.value;
        if (p.name === 'pressed' || p.name === 'checked') control[p.name] = String(v);
        else if (
          p.name === 'disabled' ||
          p.name === 'expanded' ||
          p.name === 'focusable' ||
          p.name === 'selected'
        )
          control[p.name] = v === true;
        else if (p.name === 'level') control.level = Number(v);
      }
      return control;
    });
}

/** The one node of that role and name; fails with the nodes of that role when there is not exactly one. */
export async function axControl(
  page: Page,
  role: string,
  name: string | RegExp,
): Promise<AxControl> {
  const all = (await axControls(page)).filter((c) => c.role === role);
  const found = all.filter((c) => (typeof name === 'string' ? c.name === name : name.test(c.name)));
  if (found.length !== 1)
    throw new Error(
      `${found.length} ${role} nodes named ${name}; ${role} nodes: ${JSON.stringify(all)}`,
    );
  return found[0];
}

/** True when the keyboard focus is on the element or inside it, shadow roots included. */
export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === el || el.contains(active)) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/** Presses the key until the focus reaches the element; fails after `max` presses. */
export async function pressUntilFocused(
  page: Page,
  locator: Locator,
  key = 'Tab',
  max = 40,
): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    if (await hasFocus(locator)) return;
  }
  const where = await page.evaluate(() => {
    let a: Element | null = document.activeElement;
    const chain: string[] = [];
    while (a) {
      chain.push(
        `${a.tagName.toLowerCase()}${a.id ? '#' + a.id : ''}.${[...a.classList].join('.')}`,
      );
      a = a.shadowRoot?.activeElement ?? null;
    }
    return chain.join(' > ');
  });
  throw new Error(`${key} ×${max} never reached the element; focus is on ${where}`);
}
