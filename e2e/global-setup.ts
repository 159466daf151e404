/*
 * Before the browser tests: find Chromium (a missing one fails the run in
 * CI, and skips the tests elsewhere with a clear line) and make sure the web
 * app is built from the current sources.
 */
import { ensureUiBuild } from '../scripts/ensure-ui-build.ts';
import { findChromium, NO_BROWSER } from './chromium.ts';

export default async function setup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(`${NO_BROWSER} (required in CI)`);
    console.warn(`Browser tests skipped: ${NO_BROWSER}`);
    return;
  }
  await ensureUiBuild();
}
