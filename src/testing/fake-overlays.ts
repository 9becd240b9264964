import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';

export interface AlertButton {
  text: string;
  role?: string;
  handler?: (data?: Record<string, string>) => unknown;
}

/** What a screen asked an alert to show. */
export interface ShownAlert {
  header?: string;
  message?: string;
  inputs?: {
    name?: string;
    type?: string;
    placeholder?: string;
    label?: string;
    value?: unknown;
    checked?: boolean;
  }[];
  buttons?: (AlertButton | string)[];
}

type AlertOptions = Parameters<AlertController['create']>[0];
type ModalOptions = Parameters<ModalController['create']>[0];

/** Alerts as a member sees them: the test reads what was shown and taps its buttons. */
export class FakeAlerts {
  readonly shown: ShownAlert[] = [];
  private dismissers: ((role?: string) => void)[] = [];

  create(options: AlertOptions = {}) {
    const shown = options as ShownAlert;
    let dismiss!: (role?: string) => void;
    const dismissed = new Promise<{ role?: string; data?: unknown }>(
      (resolve) => (dismiss = (role) => resolve({ role })),
    );
    this.dismissers.push(dismiss);
    return Promise.resolve({
      present: () => {
        this.shown.push(shown);
        return Promise.resolve();
      },
      dismiss: () => Promise.resolve(true),
      onDidDismiss: () => dismissed,
      addEventListener: () => undefined,
    });
  }

  last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Taps a button of the newest alert, with the values of its inputs; the alert closes unless the handler says false. */
  tap(text: string, data?: Record<string, string>): unknown {
    const button = (this.last()?.buttons ?? []).find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === text,
    );
    if (!button) throw new Error(`no button ${text}`);
    const result = button.handler?.(data);
    if (result !== false) this.dismissers[this.dismissers.length - 1]?.(button.role);
    return result;
  }
}

/** Modal sheets: the test sees which were opened and closes them as a member would. */
export class FakeModals {
  readonly opened: ModalOptions[] = [];
  readonly dismissals: unknown[] = [];
  private closers: (() => void)[] = [];

  create(options: ModalOptions) {
    this.opened.push(options);
    let close!: () => void;
    const closed = new Promise<{ data?: unknown; role?: string }>(
      (resolve) => (close = () => resolve({})),
    );
    this.closers.push(close);
    return Promise.resolve({
      present: () => Promise.resolve(),
      onDidDismiss: () => closed,
      onWillDismiss: () => closed,
    });
  }

  /** Closes the newest sheet as a member would. */
  closeLast(): void {
    this.closers.pop()?.();
  }

  /** When set, a sheet's closing (its slide away) ends only when the test resolves it. */
  closing: Promise<void> | null = null;

  /** What a sheet calls to close itself. */
  dismiss(data?: unknown): Promise<boolean> {
    this.dismissals.push(data);
    return (this.closing ?? Promise.resolve()).then(() => true);
  }
}
