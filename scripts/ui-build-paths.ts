/** Where the web app is built, relative to the package's root. */
export const UI_OUT_DIR = 'dist/ui';
/** The record of the last build: when it ran and which source files it read. */
export const BUILD_RECORD = 'dist/ui-build.json';
/** Files that change every build when they change. */
export const BUILD_CONFIG_FILES: readonly string[] = ['vite.config.ts', 'package.json', 'package-lock.json', 'scripts/collect-licenses.ts'];
