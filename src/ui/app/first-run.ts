/*
 * `isFirstRun`: whether this is the app's first start, set exactly once per
 * page from the stored `FIRST_RUN` flag; read by the convert screen to start
 * the first-run tutorial.
 */

let value: boolean | undefined;

/** Sets `isFirstRun`; only the first call has an effect. Answers whether it did. */
export function setIsFirstRun(first: boolean): boolean {
  if (value !== undefined) return false;
  value = first;
  return true;
}

/** `isFirstRun`, or undefined before the app root has set it. */
export function isFirstRun(): boolean | undefined {
  return value;
}
