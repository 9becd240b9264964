import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { PlaylistService } from '../../services/media/playlist.service';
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
      ],
    });
    TestBed.runInInjectionContext(() => new TabsPage());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(playlist.ensureFetched).not.toHaveBeenCalled();
    shown.next();
    await vi.waitFor(() => expect(playlist.ensureFetched).toHaveBeenCalledTimes(1));
  });
});
