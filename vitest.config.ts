import os from 'node:os';
import { defineConfig } from 'vitest/config';

/*
 * Tuned for a busy machine. A test file here is rarely one thread: it starts service processes, worker threads,
 * chdman and maxcso, some of them with a thread per core. Half the cores' worth of test files at once leaves room
 * for what they start; the browser tests run after the unit tests, so that Chromium does not starve beside them;
 * timeouts and polls are generous, since a loaded machine stretches every wait.
 */
const files = Math.max(2, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: files, minForks: 1 } },
    expect: { poll: { timeout: 20_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // the browser tests build the web app once, before any of them runs
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], globalSetup: ['e2e/global-setup.ts'], sequence: { groupOrder: 1 } },
      },
    ],
  },
});
