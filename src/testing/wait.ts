/*
 * Waiting in tests. A test waits for a state by polling for it (`until`, `settled`), never by sleeping a guessed
 * time, so that a slow, loaded machine only makes it slower. `sleep` is for checking that nothing happens for a
 * while (a paused job stays paused) and for pacing a poll.
 */

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How often `until` and `settled` look. */
const POLL_MS = 20;

/** Generous by default: a loaded machine may take many times longer than an idle one. */
const DEFAULT_TIMEOUT_MS = 30_000;

type Unset = false | null | undefined;

/**
 * Polls `probe` until it answers something other than false, null or undefined, and answers that; rejects with
 * "timed out waiting for <what>" after `timeoutMs`.
 */
export async function until<T>(
  probe: () => T | Unset | Promise<T | Unset>,
  what = 'a condition',
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(POLL_MS);
  }
}

/**
 * Polls `read` until its answer has stayed the same for `quietMs` (the work in flight has ended, say after a pause)
 * and answers it; rejects after `timeoutMs`.
 */
export async function settled<T>(read: () => T, what = 'a value to settle', quietMs = 300, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = read();
  let since = Date.now();
  for (;;) {
    await sleep(POLL_MS);
    const now = read();
    if (!Object.is(now, last)) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return now;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}
