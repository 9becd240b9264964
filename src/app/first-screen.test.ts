/*
 * Drives FirstScreen and firstScreenTurn with a hand-made EarlyScreen in place of the page's
 * global, and with a fake clock. setup() hands back that same early object, so a test can plant a
 * tap or read the done flag directly. Work queued behind a clock task needs clock.advance() and
 * then settle() before its effect shows. A test that calls setup() twice has to reset the TestBed
 * in between.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { CLOCK } from '../platform/clock.port';
import { FakeClock } from '../testing/fake-clock';
import { settle } from '../testing/async';
import { EarlyScreen, FIRST_GLOBAL, FirstHost, FirstScreen, firstScreenTurn } from './first-screen';

function setup(screen: EarlyScreen['screen']) {
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: CLOCK, useValue: clock }],
  });
  let removed = 0;
  const early: EarlyScreen = {
    screen,
    done: false,
    tap: null,
    read: () => ({
      name: 'Ann',
      email: 'a@b',
      focus: 'email',
      selection: [3, 3],
      submitted: false,
    }),
    remove: () => removed++,
  };
  // Each frame runs its callback at once and returns 0 as its handle, so the two nested frames in
  // painted() finish without a real paint.
  const host: FirstHost = { [FIRST_GLOBAL]: early, requestAnimationFrame: (run) => (run(), 0) };
  const first = TestBed.inject(FirstScreen);
  first.useHost(host);
  return { first, early, clock, removed: () => removed };
}

describe('FirstScreen', () => {
  it('makes the steps one a task, in order, each drawn in its task, a failing one not holding up the next', async () => {
    const { first, clock } = setup('groups');
    const ticks = vi.spyOn(TestBed.inject(ApplicationRef), 'tick');
    const done: string[] = [];
    first.inTurn(() => done.push(`bar ${ticks.mock.calls.length}`));
    first.inTurn(() => {
      throw new Error('broken');
    });
    first.inTurn(() => done.push(`rows ${ticks.mock.calls.length}`));
    await settle();
    // Settling promises alone starts nothing: every step first waits for a task of the clock.
    expect(done).toEqual([]);
    // Each turn of the clock runs one step at most, and draws it before the next.
    const turns: number[] = [];
    // The limit of 10 turns ends the loop even if a step never runs.
    for (let turn = 0; turn < 10 && done.length < 2; turn++) {
      clock.advance(0);
      await settle();
      turns.push(done.length);
    }
    // A step runs before its own tick, so bar counts 0. The broken step throws before reaching
    // tick, so rows counts only the one after bar.
    expect(done).toEqual(['bar 0', 'rows 1']);
    // The failing step uses up the second turn, which leaves the count at 1.
    expect(turns).toEqual([1, 1, 2]);
  });

  it.each([
    { screen: 'groups', later: true },
    { screen: null, later: false },
  ] as const)(
    'with $screen shown, the router makes the matched screen a task later: $later',
    async ({ screen, later }) => {
      const { clock } = setup(screen);
      const turn = TestBed.runInInjectionContext(() =>
        firstScreenTurn(null as never, null as never),
      );
      // Without a screen the resolver returns plain true, not a promise, so the router need not
      // wait.
      if (!later) return expect(turn).toBe(true);
      let resolved = false;
      void Promise.resolve(turn).then(() => (resolved = true));
      await settle();
      expect(resolved).toBe(false);
      clock.advance(0);
      await settle();
      expect(resolved).toBe(true);
    },
  );

  it('takes a tap once and removes the HTML screen once, after the app has painted', async () => {
    const { first, early, removed } = setup('groups');
    early.tap = { group: '7' };
    expect(first.showing()).toBe('groups');
    expect(first.takeTap()).toEqual({ group: '7' });
    expect(first.takeTap()).toBeNull();
    // The first call sets done before it waits for anything, so the second finds it set and
    // resolves without removing.
    await Promise.all([first.release(), first.release()]);
    expect(removed()).toBe(1);
    expect(first.showing()).toBeNull();
    // A tap made while the app's screen was coming in no longer counts.
    early.tap = { tab: 'news' };
    expect(first.takeTap()).toBeNull();
  });

  it('reads the login fields only from an HTML login screen still standing', async () => {
    expect(setup('groups').first.readLogin()).toBeNull();
    TestBed.resetTestingModule();
    const { first } = setup('login');
    expect(first.readLogin()).toMatchObject({ name: 'Ann', focus: 'email' });
    await first.release();
    expect(first.readLogin()).toBeNull();
  });

  it('stops index.html drawing once the app starts without a screen, and gives up on one never taken over', () => {
    const none = setup(null);
    none.first.started();
    expect(none.early.done).toBe(true);
    TestBed.resetTestingModule();

    const { first, clock, removed } = setup('groups');
    first.started();
    // One millisecond short of the 15,000 limit. The next one calls release(), which sets done
    // synchronously, so showing() is null without a settle().
    clock.advance(14_999);
    expect(removed()).toBe(0);
    clock.advance(1);
    expect(first.showing()).toBeNull();
  });
});
