import type { PlaceOptions } from '../platform/documents/move-into-place.ts';

// Whether the saves of the tool command in progress may replace a file already under the output's name. The app
// replaces; the command line sends "overwrite": false unless --overwrite, and a file that appeared there while the
// job ran is then refused rather than replaced.
//
// The service serves one tool command at a time, so the setting is the process's own while the command runs. Async
// context tracking (AsyncLocalStorage) would do the same at a price: once enabled it runs hooks for every promise the
// process makes, which slows loading a tool's modules by about a quarter.

let current: PlaceOptions | null = null;

/** Runs `body` (a tool command) with its saves replacing existing files only when `overwrite`. */
export async function withSavePlacement<T>(overwrite: boolean, body: () => Promise<T>): Promise<T> {
  const mine: PlaceOptions = { overwrite };
  const before = current;
  current = mine;
  try {
    return await body();
  } finally {
    // A command that outlives its turn (the service failed it after a fault) leaves a later one's setting alone.
    if (current === mine) current = before;
  }
}

/** The placement of a save made now: replacing, unless the command in progress said otherwise. */
export function savePlacement(): PlaceOptions {
  return current ?? { overwrite: true };
}
