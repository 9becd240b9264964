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

/** Lets pending promise callbacks and timers of zero delay run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets pending promise callbacks and zero-delay timers run (under the test runner's fake timers as under
 * real ones) until `condition` holds; fails naming `what` when it still does not after `turns` turns.
 */
export async function waitFor(what: string, condition: () => boolean, turns = 50): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn === turns) throw new Error(`still waiting, after ${turns} turns, for ${what}`);
    await (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : settle());
  }
}
