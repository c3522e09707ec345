// Waiting, for the tests: one way to poll for a state, one way to bound a call that may never
// answer. Both fail with what they waited for, so that a stalled test says why.

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Text = string | (() => string);
const text = (what: Text) => (typeof what === 'function' ? what() : what);
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Tries `check` until it gives a truthy value, and gives that value. A try that throws counts
 * as "not yet", but the timeout's error says how the last one failed: a mistyped check fails
 * with its own error, not only with the time it took. `abort` ends the wait at once with its
 * reason (a process that has exited will never answer).
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  what: Text,
  { timeoutMs = 15_000, intervalMs = 100, abort }: { timeoutMs?: number; intervalMs?: number; abort?: () => string | undefined } = {}
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let last: unknown;
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    const aborted = abort?.();
    if (aborted) throw new Error(`${aborted}, while waiting for ${text(what)}`);
    if (Date.now() >= end) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${text(what)}${last ? `; the last try failed: ${reason(last)}` : ''}`);
    }
    await sleep(intervalMs);
  }
}

/** The promise's outcome, or an error saying `what` when it has not settled within `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: Text): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${text(what)}: no answer in ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
