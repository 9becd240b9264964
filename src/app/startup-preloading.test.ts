import { of } from 'rxjs';
import { StartupPreloading } from './startup-preloading';

describe('StartupPreloading', () => {
  afterEach(() => vi.useRealTimers());

  it('loads the landing screens at once and every other screen only after the first screen is shown', () => {
    vi.useFakeTimers();
    const strategy = new StartupPreloading();
    const loaded: string[] = [];
    const load = (name: string) => () => (loaded.push(name), of(name));
    strategy.preload({ path: 'groups', data: { preload: 'at-start' } }, load('groups')).subscribe();
    strategy.preload({ path: 'pdf-viewer' }, load('pdf-viewer')).subscribe();
    expect(loaded).toEqual(['groups']);
    vi.advanceTimersByTime(10_000);
    expect(loaded).toEqual(['groups']);
    strategy.firstScreenShown(500);
    vi.advanceTimersByTime(499);
    expect(loaded).toEqual(['groups']);
    vi.advanceTimersByTime(3_500);
    expect(loaded).toEqual(['groups', 'pdf-viewer']);
    // Routes met later (children of a screen loaded afterwards) do not wait any longer.
    strategy.preload({ path: 'late' }, load('late')).subscribe();
    expect(loaded).toEqual(['groups', 'pdf-viewer', 'late']);
  });
});
