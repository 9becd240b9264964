/*
 * Replaces the service, router, alerts and modals with in-memory fakes that record what a screen
 * asks for and let a test decide when and how it is answered. A request made through FakeApi is
 * logged as a Call holding its own Subject, and reply() or fail() later drives that Subject. The
 * overlay fakes likewise record their options and leave button taps and closing to the test. The
 * two helpers at the end control promises and let their callbacks run.
 */
import { Observable, Subject } from 'rxjs';
import { Id } from '../../services/api/records';

// Scripted stand-ins for the catalogue screens' tests: every request waits until the test answers it.

interface Call {
  name: string;
  args: unknown[];
  reply: Subject<unknown>;
  answered: boolean;
}

/**
 * Requests are logged when the method is called, not on subscription. The Subject replays nothing,
 * so the code under test must have subscribed before the test answers.
 */
export class FakeApi {
  readonly calls: Call[] = [];

  getGroups(...args: unknown[]): Observable<never> {
    return this.call('getGroups', args);
  }
  addGroup(...args: unknown[]): Observable<never> {
    return this.call('addGroup', args);
  }
  getSongs(...args: unknown[]): Observable<never> {
    return this.call('getSongs', args);
  }
  getSections(...args: unknown[]): Observable<never> {
    return this.call('getSections', args);
  }
  getNews(...args: unknown[]): Observable<never> {
    return this.call('getNews', args);
  }
  /**
   * Builds an address instead of sending a request, so nothing is logged: section 3 and song 7
   * give "/api_v2/section/play/3?song=7".
   */
  getSectionFileUrl(sectionId: Id, songId: Id): string {
    return `/api_v2/section/play/${sectionId}?song=${songId}`;
  }

  /**
   * Includes answered calls, so its length is the number of requests made so far.
   */
  named(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Answers the oldest unanswered request of that name. */
  reply(name: string, value: unknown): void {
    this.next(name).reply.next(value);
    this.next(name).reply.complete();
    // Marked last, because each lookup above must find the same call. A request of the same name
    // sent by the subscriber is appended behind it and stays pending.
    this.next(name).answered = true;
  }

  fail(name: string): void {
    const call = this.next(name);
    call.answered = true;
    call.reply.error(new Error('offline'));
  }

  private next(name: string): Call {
    const call = this.calls.find((c) => c.name === name && !c.answered);
    // Makes a test fail at once when it answers a request that the screen did not send.
    if (!call) throw new Error(`no pending ${name}`);
    return call;
  }

  private call(name: string, args: unknown[]): Observable<never> {
    const reply = new Subject<unknown>();
    this.calls.push({ name, args, reply, answered: false });
    // Typed as never so that the result fits whatever reply type the caller expects.
    return reply.asObservable() as Observable<never>;
  }
}

export class FakeRouter {
  readonly navigations: { commands: unknown[]; extras?: { queryParams?: Record<string, unknown> } }[] = [];
  navigate(commands: unknown[], extras?: { queryParams?: Record<string, unknown> }): Promise<boolean> {
    this.navigations.push({ commands, extras });
    return Promise.resolve(true);
  }
}

interface AlertButtonLike {
  text: string;
  role?: string;
  handler?: (data?: Record<string, string>) => unknown;
}
interface AlertLike {
  header?: string;
  message?: string;
  inputs?: { name?: string; placeholder?: string }[];
  buttons?: (AlertButtonLike | string)[];
}

export class FakeAlerts {
  readonly shown: AlertLike[] = [];
  async create(options: AlertLike) {
    return {
      present: async () => {
        // Recorded on present(), so an alert that is created but not presented does not appear in
        // shown.
        this.shown.push(options);
      },
      dismiss: async () => true,
    };
  }
  last(): AlertLike {
    return this.shown[this.shown.length - 1];
  }
  /** Taps a button of the newest alert, with the inputs' values. */
  tap(text: string, data?: Record<string, string>): unknown {
    // Plain string buttons are passed over, so only buttons given as objects can be tapped; the
    // label must match exactly.
    const button = (this.last().buttons ?? []).find((b) => typeof b !== 'string' && b.text === text) as AlertButtonLike;
    return button.handler?.(data);
  }
}

export class FakeModals {
  readonly opened: { component: unknown; componentProps?: Record<string, unknown> }[] = [];
  readonly dismissals: unknown[] = [];
  private closers: (() => void)[] = [];
  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    this.opened.push(options);
    let close!: () => void;
    // The promise executor runs synchronously, so close is assigned before it is pushed below.
    const closed = new Promise<{ data?: unknown }>((resolve) => (close = () => resolve({})));
    this.closers.push(close);
    return { present: async () => undefined, onDidDismiss: () => closed, onWillDismiss: () => closed };
  }
  /** Closes the newest sheet as a user would. */
  closeLast(): void {
    // Each call removes one closer, so a second call closes the sheet opened before; with none
    // left it does nothing.
    this.closers.pop()?.();
  }
  async dismiss(data?: unknown): Promise<boolean> {
    // Only records the call. The promises from onDidDismiss and onWillDismiss are settled by
    // closeLast().
    this.dismissals.push(data);
    return true;
  }
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  // A zero timeout fires after the queued promise callbacks, including those they queue in turn.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
