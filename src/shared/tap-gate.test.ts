/*
 * Tests the two defences against double taps: the gate a screen holds, and the click guard
 * installed on a document. Fake timers let the gate tests pass time and flush promise callbacks on
 * demand. The guard tests use a hand-driven clock instead, passed in as `timeOf`, and send
 * synthetic clicks through a separate document.
 */
import { DOUBLE_TAP_MS, TapGate, installDoubleTapGuard } from './tap-gate';

describe('TapGate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the first tap of a double tap navigate, and opens again only when the screen is back in front', async () => {
    const gate = new TapGate();
    const go = vi.fn(() => Promise.resolve(true));
    expect([gate.navigate(go), gate.navigate(go)]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 3);
    // Time alone does not reopen the gate: the navigation resolved to true, so it waits for
    // `entered`.
    expect(gate.navigate(go)).toBe(false);
    gate.entered();
    expect(gate.navigate(go)).toBe(true);
    expect(go).toHaveBeenCalledTimes(2);
  });

  it('opens again after a navigation that did not happen', async () => {
    // Made when the navigation asks: a rejection made up front counts as unhandled until its turn.
    for (const outcome of [
      () => Promise.resolve(false),
      () => Promise.reject(new Error('refused')),
    ]) {
      const gate = new TapGate();
      gate.navigate(outcome);
      // Advancing by 0 ms passes no time but lets the promise callbacks run, which is where the
      // gate reopens.
      await vi.advanceTimersByTimeAsync(0);
      expect(gate.isOpen).toBe(true);
    }
  });

  it('keeps a screen reached by a navigation shut until it is in front', () => {
    const gate = new TapGate(false);
    expect(gate.run(() => undefined)).toBe(false);
    gate.entered();
    expect(gate.isOpen).toBe(true);
    gate.left();
    expect(gate.isOpen).toBe(false);
  });

  it('holds a change until it has settled', async () => {
    const gate = new TapGate();
    let finish!: () => void;
    const slow = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(gate.run(slow)).toBe(true);
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS * 2);
    expect(gate.run(slow)).toBe(false);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.isOpen).toBe(true);

    const fast = vi.fn();
    gate.run(fast);
    // Even a change that returns at once holds the gate until a promise callback runs, so a second
    // call in the same turn is refused.
    expect(gate.run(fast)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.run(fast)).toBe(true);
    expect([slow.mock.calls.length, fast.mock.calls.length]).toEqual([1, 2]);
  });

  describe('the second tap of a double tap', () => {
    let clock = 0;
    let doc: Document;
    let acted: string[];
    beforeEach(() => {
      doc = document.implementation.createHTMLDocument('taps');
      installDoubleTapGuard(doc, () => clock);
      acted = [];
    });

    /** A tap on the document at (x, y) after `gap` ms; its handler navigates when asked to. */
    function tap(
      gap: number,
      opts: { x?: number; touch?: boolean; detail?: number; navigates?: boolean } = {},
    ): void {
      clock += gap;
      // A new gate per tap is always open, so a second tap that does not act was stopped by the
      // guard and not by a gate.
      const gate = new TapGate();
      const listener = () => {
        acted.push(`${clock}`);
        if (opts.navigates) gate.navigate(() => Promise.resolve(true));
      };
      doc.body.addEventListener('click', listener, { once: true });
      const event = new MouseEvent('click', {
        bubbles: true,
        clientX: opts.x ?? 100,
        clientY: 100,
        detail: opts.detail ?? 1,
      });
      // `MouseEvent` takes no `pointerType` option, so the property the guard reads is defined on
      // the event itself.
      Object.defineProperty(event, 'pointerType', {
        value: opts.touch === false ? 'mouse' : 'touch',
      });
      doc.body.dispatchEvent(event);
      // A swallowed click never reaches the body, so its `once` listener would otherwise stay
      // attached.
      doc.body.removeEventListener('click', listener);
    }

    // The guard needs a gap under 400 ms: 90 ms qualifies, exactly 400 does not. A tap at x 300
    // lies 200 pixels from the first, beyond the 40 allowed.
    it.each([
      ['a finger tap 90 ms after a tap that navigated', { navigates: true }, 90, {}, false],
      ['a finger tap after the double-tap time', { navigates: true }, DOUBLE_TAP_MS, {}, true],
      ['a finger tap elsewhere', { navigates: true }, 90, { x: 300 }, true],
      ['a quick tap after one that started nothing (seeking twice)', {}, 90, {}, true],
      [
        'a single mouse click soon after (a test driver, a desktop)',
        { navigates: true },
        90,
        { touch: false },
        true,
      ],
      [
        'the second click of a mouse double click',
        { navigates: true },
        90,
        { touch: false, detail: 2 },
        false,
      ],
    ] as const)('%s', (_name, first, gap, second, acts) => {
      // The remembered taps belong to the module and outlive a case, and `clock` is not reset
      // either. A gap of 1000 ms keeps this first tap from pairing with the previous case's last
      // one.
      tap(1000, first);
      tap(gap, second);
      expect(acted.length).toBe(acts ? 2 : 1);
    });
  });
});
