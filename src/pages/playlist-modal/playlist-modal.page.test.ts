/*
 * Checks what PlaylistModalPage hands to dismiss and when its offline toggle is enabled or
 * explained. The page is constructed directly in an injection context, so no template is rendered
 * and setUp has to call ngOnInit itself. The tests then call the page's methods and read its
 * signals, while the mocked dismiss records the result. The stored flag arrives through a promise,
 * so tests that depend on it wait one microtask before acting.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { DEVICE } from '../../platform/device.port';
import { FakeDevice } from '../../testing/fake-device';
import { FileService } from '../../services/media/file.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { PlaylistModalPage } from './playlist-modal.page';

/**
 * The probed signal is a parameter so that a test can keep hold of it and end the probing after
 * the page exists.
 */
function setUp(
  stored: boolean | null | 'never-answers',
  installed = true,
  keeps = true,
  probed = signal(true),
) {
  const modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  const device = new FakeDevice();
  device.installed = installed;
  // With 'never-answers' the promise never settles, so the callback in ngOnInit does not run and
  // offline keeps its initial false.
  const store = {
    getOffline: () =>
      stored === 'never-answers' ? new Promise<never>(() => undefined) : Promise.resolve(stored),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modal },
      { provide: PlaylistService, useValue: store },
      { provide: DEVICE, useValue: device },
      {
        provide: FileService,
        useValue: {
          // Reading the signal here makes it a dependency of the page's computed values, which
          // recalculate once probed changes.
          canKeepOffline: () => installed && probed() && keeps,
          isProbed: () => probed(),
        },
      },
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
    // ngOnInit queued its callback first, so one microtask turn is enough for the stored flag to
    // be set.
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
    // The toggled true is left out of this result but stays in the page, so the later Close still
    // reports it.
    await page.deleteSection();
    expect(modal.dismiss).toHaveBeenLastCalledWith({ deleteSection: true, dismissed: true });
    await page.closeModal();
    expect(modal.dismiss).toHaveBeenLastCalledWith({ offline: true, dismissed: true });
  });

  it.each([
    ['the installed app with a lasting data area', true, true, true, false],
    ['the preview', false, true, false, false],
    ['a window that keeps nothing', true, false, false, true],
  ])('%s: toggle enabled %s, says why not %s', (_name, installed, keeps, enabled, notKept) => {
    const { page } = setUp(false, installed, keeps);
    expect([page.isDownloadAvailable(), page.offlineNotKept()]).toEqual([enabled, notKept]);
  });

  it.each([
    ['a lasting data area', true, true, false],
    ['one that keeps nothing', false, false, true],
  ])(
    'opened while the data area is probed, it follows the answer: %s',
    (_name, keeps, enabled, notKept) => {
      const probed = signal(false);
      const { page } = setUp(false, true, keeps, probed);
      // Until the probe answers, the toggle is off but no reason is shown.
      expect([page.isDownloadAvailable(), page.offlineNotKept()]).toEqual([false, false]);
      probed.set(true);
      expect([page.isDownloadAvailable(), page.offlineNotKept()]).toEqual([enabled, notKept]);
    },
  );
});
