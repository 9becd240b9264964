/*
 * Checks both routes of `timerClock.nextTask`: the browser's task scheduler where one exists, and
 * a zero-delay timer otherwise. Each test puts its own value on the global object, and `nextTask`
 * looks the scheduler up on every call, so the swap takes effect at once.
 */
import { timerClock } from './clock.port';

type Host = { scheduler?: unknown; reportError?: (error: unknown) => void };

describe('a task of its own', () => {
  const host = globalThis as Host;
  // The originals are put back after each test, so a fake does not leak into the next one.
  const saved = { scheduler: host.scheduler, reportError: host.reportError };
  afterEach(() => {
    host.scheduler = saved.scheduler;
    host.reportError = saved.reportError;
  });

  it('goes through the task scheduler where there is one: first in line, cancelled by abort, failures reported', async () => {
    const posted: { run: () => void; options: { priority: string; signal: AbortSignal } }[] = [];
    host.scheduler = {
      postTask: (run: () => void, options: { priority: string; signal: AbortSignal }) => {
        posted.push({ run, options });
        // As the browser does: the task's promise rejects when it throws or is aborted.
        return new Promise<void>((done, fail) => {
          options.signal.addEventListener('abort', () => fail(new DOMException('', 'AbortError')));
          // Waiting for a microtask lets the synchronous `cancel()` below come first, so the
          // aborted task returns without running.
          queueMicrotask(() => {
            if (options.signal.aborted) return;
            try {
              run();
              done();
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            }
          });
        });
      },
    };
    const reported: unknown[] = [];
    host.reportError = (error) => reported.push(error);
    const ran: string[] = [];
    timerClock.nextTask(() => ran.push('kept'));
    const cancel = timerClock.nextTask(() => ran.push('cancelled'));
    cancel();
    const failure = new Error('step failed');
    timerClock.nextTask(() => {
      throw failure;
    });
    // A timer fires after the queued microtasks, so by then the tasks have run or been rejected.
    await new Promise((done) => setTimeout(done));
    expect(posted.map((p) => p.options.priority)).toEqual([
      'user-blocking',
      'user-blocking',
      'user-blocking',
    ]);
    expect(ran).toEqual(['kept']);
    // The abort itself is no failure.
    expect(reported).toEqual([failure]);
  });

  it('is a timer of 0 ms without a task scheduler', async () => {
    host.scheduler = undefined;
    const ran: string[] = [];
    timerClock.nextTask(() => ran.push('kept'));
    // The trailing call cancels while the timer is still pending.
    timerClock.nextTask(() => ran.push('cancelled'))();
    expect(ran).toEqual([]);
    await new Promise((done) => setTimeout(done));
    expect(ran).toEqual(['kept']);
  });
});
