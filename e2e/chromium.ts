/*
 * Finds the Chromium the browser tests (and the picture script) drive:
 * $CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH, else
 * /usr/bin/chromium. No browser is ever downloaded.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The text of a missing browser. */
export const NO_BROWSER = 'no Chromium found (install the "chromium" package or set CHROMIUM_PATH)';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or null when none is installed. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return executable(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** Starts a headless Chromium (without the sandbox when running as root, where it cannot start with it). */
export function launchChromium(executablePath: string): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), '--disable-dev-shm-usage', '--disable-gpu'],
  });
}
