/*
 * Drives the update prompt with a hand-fed stream of version events and a fake alert controller.
 * An event opens an alert, the test dismisses it with a role, and the role decides whether the
 * update is activated and the device restarted. Only one prompt is open at a time, and closing it
 * lets the next event ask again.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { DEVICE } from '../platform/device.port';
import { FakeDevice } from '../testing/fake-device';
import { UpdatePromptService } from './update-prompt.service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ready: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

describe('UpdatePromptService', () => {
  let versions: Subject<VersionEvent>;
  let device: FakeDevice;
  let activated: number;
  let alerts: {
    options: { message?: string; buttons?: { text: string; role?: string }[] };
    dismiss: (role: string) => void;
  }[];

  // Builds fresh fakes and starts the service. Events must be sent after this, because a Subject
  // does not replay earlier ones to a new subscriber.
  function start(enabled = true) {
    versions = new Subject();
    device = new FakeDevice();
    activated = 0;
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: DEVICE, useValue: device },
        {
          provide: SwUpdate,
          useValue: {
            isEnabled: enabled,
            versionUpdates: versions,
            unrecoverable: new Subject(),
            activateUpdate: async () => (activated++, true),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: (typeof alerts)[number]['options']) => {
              // The promise executor runs synchronously, so dismiss is assigned before it is
              // stored in the list below.
              let dismiss!: (role: string) => void;
              const dismissed = new Promise<{ role: string }>(
                (resolve) => (dismiss = (role) => resolve({ role })),
              );
              alerts.push({ options, dismiss });
              // The alert stays open until the test calls dismiss, as with a user who has not
              // chosen yet.
              return { present: async () => undefined, onDidDismiss: () => dismissed };
            },
          },
        },
      ],
    });
    TestBed.inject(UpdatePromptService).start();
  }

  it('offers a reload when a new version is ready, activates it and restarts on "Reload"', async () => {
    start();
    // A version that is merely detected is filtered out: it is not yet ready to be activated.
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await settle();
    expect(alerts).toHaveLength(0);
    versions.next(ready);
    // The second event arrives while the first prompt is still being created; the flag set before
    // the first await drops it.
    versions.next(ready);
    await settle();
    expect(alerts).toHaveLength(1);
    expect(alerts[0].options.message).toBe('update.available');
    expect(alerts[0].options.buttons?.map((b) => b.role)).toEqual(['cancel', 'reload']);
    alerts[0].dismiss('reload');
    await settle();
    expect(activated).toBe(1);
    expect(device.restarts).toBe(1);
  });

  it('does nothing more when the user declines, and asks again on the next version', async () => {
    start();
    versions.next(ready);
    await settle();
    alerts[0].dismiss('cancel');
    await settle();
    expect(device.restarts).toBe(0);
    // Declining cleared that flag, so the same event opens a second alert.
    versions.next(ready);
    await settle();
    expect(alerts).toHaveLength(2);
  });

  it('stays silent without a service worker', async () => {
    start(false);
    // With the worker disabled, start returns before subscribing, so this event has no listener.
    versions.next(ready);
    await settle();
    expect(alerts).toHaveLength(0);
  });
});
