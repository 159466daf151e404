import { AsyncLocalStorage } from 'node:async_hooks';
import type { PlaceOptions } from '../platform/documents/move-into-place.ts';

// Whether the saves of the tool command in progress may replace a file already under the output's name. The app
// replaces; the command line sends "overwrite": false unless --overwrite, and a file that appeared there while the
// job ran is then refused rather than replaced.

const current = new AsyncLocalStorage<PlaceOptions>();

/** Runs `body` (a tool command) with its saves replacing existing files only when `overwrite`. */
export function withSavePlacement<T>(overwrite: boolean, body: () => Promise<T>): Promise<T> {
  return current.run({ overwrite }, body);
}

/** The placement of a save made now: replacing, unless the command in progress said otherwise. */
export function savePlacement(): PlaceOptions {
  return current.getStore() ?? { overwrite: true };
}
