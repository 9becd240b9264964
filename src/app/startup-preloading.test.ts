/*
 * Checks when each kind of route is loaded, using fake timers and loaders that note their own
 * call. A route is loaded at once, after the first screen, or not at all, depending on its preload
 * data. The strategy remembers that the first screen was shown, so later subscribers pass straight
 * through.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { StartupPreloading } from './startup-preloading';

// On the browser's timers, which the tests' fake timers stand in for.
const made = () => TestBed.runInInjectionContext(() => new StartupPreloading());

describe('StartupPreloading', () => {
  afterEach(() => vi.useRealTimers());

  it('loads the landing screens at once and every other screen only after the first screen is shown', () => {
    vi.useFakeTimers();
    const strategy = made();
    const loaded: string[] = [];
    // The name is pushed when the loader is called, so the list shows the moment of loading, not
    // of subscribing.
    const load = (name: string) => () => (loaded.push(name), of(name));
    strategy.preload({ path: 'groups', data: { preload: 'at-start' } }, load('groups')).subscribe();
    strategy.preload({ path: 'pdf-viewer' }, load('pdf-viewer')).subscribe();
    expect(loaded).toEqual(['groups']);
    vi.advanceTimersByTime(10_000);
    expect(loaded).toEqual(['groups']);
    strategy.firstScreenShown(500);
    vi.advanceTimersByTime(499);
    expect(loaded).toEqual(['groups']);
    // That makes 3,999 ms since the call: the 500 ms delay plus the idle timeout of at most 3,000
    // ms fit inside.
    vi.advanceTimersByTime(3_500);
    expect(loaded).toEqual(['groups', 'pdf-viewer']);
    // Routes met later (children of a screen loaded afterwards) do not wait any longer.
    strategy.preload({ path: 'late' }, load('late')).subscribe();
    expect(loaded).toEqual(['groups', 'pdf-viewer', 'late']);
  });

  it('never preloads sheet-only paths, and tells the worker registration once the first screen is shown or at the latest', () => {
    vi.useFakeTimers();
    const strategy = made();
    const loaded: string[] = [];
    strategy
      .preload(
        { path: 'pdf-viewer', data: { preload: 'never' } },
        () => (loaded.push('pdf-viewer'), of(null)),
      )
      .subscribe();
    let shown = 0;
    strategy.afterFirstScreen().subscribe(() => shown++);
    let late = 0;
    // A second strategy that never hears of a first screen, so only its 30,000 ms limit can fire:
    // 3,000 + 27,000.
    made()
      .afterFirstScreen(30_000)
      .subscribe(() => late++);
    strategy.firstScreenShown(0);
    vi.advanceTimersByTime(3_000);
    expect([loaded, shown, late]).toEqual([[], 1, 0]);
    vi.advanceTimersByTime(27_000);
    expect([shown, late]).toEqual([1, 1]);
  });
});
