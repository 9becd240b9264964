import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/standalone';
import { DEVICE } from '../../platform/device.port';
import { FakeDevice } from '../../platform/testing/fake-device';
import { PlaylistService } from '../../services/media/playlist.service';
import { PlaylistModalPage } from './playlist-modal.page';

function setUp(stored: boolean | null | 'never-answers', installed = true) {
  const modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  const device = new FakeDevice();
  device.installed = installed;
  const store = { getOffline: () => (stored === 'never-answers' ? new Promise<never>(() => undefined) : Promise.resolve(stored)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modal },
      { provide: PlaylistService, useValue: store },
      { provide: DEVICE, useValue: device },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PlaylistModalPage());
  page.ngOnInit();
  return { page, modal };
}

describe('PlaylistModalPage', () => {
  it.each([
    ['the stored flag unchanged', true, true],
    ['none when it was never stored', null, null],
    ['false before the stored flag was read', 'never-answers', false],
  ] as const)('Close without touching the toggle gives %s', async (_name, stored, offline) => {
    const { page, modal } = setUp(stored);
    await Promise.resolve();
    await page.closeModal();
    expect(modal.dismiss).toHaveBeenCalledWith({ offline, dismissed: true });
  });

  it('leaves the name "modal" to Ionic, which puts its sheet element there', () => {
    const { page } = setUp(false);
    // Ionic logs an error when the component already holds a "modal", then overwrites it.
    expect((page as unknown as Record<string, unknown>)['modal']).toBeUndefined();
  });

  it('gives the toggled value on Close, and no offline value from the delete entry', async () => {
    const { page, modal } = setUp(false);
    await Promise.resolve();
    page.onOfflineChange(true);
    await page.deleteSection();
    expect(modal.dismiss).toHaveBeenLastCalledWith({ deleteSection: true, dismissed: true });
    await page.closeModal();
    expect(modal.dismiss).toHaveBeenLastCalledWith({ offline: true, dismissed: true });
  });

  it('enables the toggle only where files can be kept', () => {
    expect(setUp(false).page.isDownloadAvailable).toBe(true);
    TestBed.resetTestingModule();
    expect(setUp(false, false).page.isDownloadAvailable).toBe(false);
  });
});
