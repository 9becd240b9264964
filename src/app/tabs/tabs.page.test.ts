/*
 * Checks the two things the tab page puts off: fetching the playlist and showing its bar. The
 * class is built without its template, and stubs decide when the first screen counts as shown and
 * when the bar's turn comes.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { PlaylistService } from '../../services/media/playlist.service';
import { FirstScreen } from '../first-screen';
import { StartupPreloading } from '../startup-preloading';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  it("asks for the member's playlist only once the first screen is up", async () => {
    const shown = new Subject<void>();
    const playlist = { ensureFetched: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: StartupPreloading, useValue: { afterFirstScreen: () => shown } },
        { provide: PlaylistService, useValue: playlist },
        { provide: FirstScreen, useValue: { showing: () => null } },
      ],
    });
    TestBed.runInInjectionContext(() => new TabsPage());
    // Real time for a lazy import started too early to finish and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(playlist.ensureFetched).not.toHaveBeenCalled();
    shown.next();
    // The service arrives through a dynamic import, so the call comes some time after the signal;
    // hence the polling.
    await vi.waitFor(() => expect(playlist.ensureFetched).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["behind index.html's groups screen: a task later", 'groups', false],
    ["behind index.html's login screen: at once", 'login', true],
    ['without a screen of index.html: at once', null, true],
  ] as const)('the tab bar, %s', async (_name, showing, atOnce) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: StartupPreloading, useValue: { afterFirstScreen: () => new Subject<void>() } },
        {
          provide: FirstScreen,
          useValue: { showing: () => showing, inTurn: (step: () => void) => setTimeout(step, 0) },
        },
      ],
    });
    // For "groups" the bar is hidden at construction, and the stub's zero-delay timer shows it
    // within the 20 ms waited below.
    const page = TestBed.runInInjectionContext(() => new TabsPage());
    expect(page.barShown()).toBe(atOnce);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.barShown()).toBe(true);
  });
});
