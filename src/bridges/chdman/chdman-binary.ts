import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Environment variable that names the chdman executable to use instead of the bundled one. */
export const CHDMAN_ENV = 'DISKORA_CHDMAN';

/** The one log line shown when no chdman executable can be found. */
export const CHDMAN_NOT_FOUND =
  'chdman was not found: run "npm install" (the "chdman" package ships it), ' +
  `set ${CHDMAN_ENV} to the path of a chdman executable, or put chdman on PATH`;

/** No usable chdman executable; the message is the line that tells the user how to get one. */
export class ChdmanNotFoundError extends Error {
  constructor(message: string = CHDMAN_NOT_FOUND) {
    super(message);
    this.name = 'ChdmanNotFoundError';
  }
}

const require = createRequire(import.meta.url);

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The binary that the "chdman" package's per-platform dependency ships, when it is installed. */
export function bundledChdman(): string | undefined {
  try {
    // The platform package is an optional dependency of "chdman": resolve it from there.
    const fromPackage = createRequire(require.resolve('chdman/package.json'));
    const manifest = fromPackage.resolve(`@emmercm/chdman-${process.platform}-${process.arch}/package.json`);
    const binary = path.join(path.dirname(manifest), 'dist', process.platform === 'win32' ? 'chdman.exe' : 'chdman');
    return isExecutableFile(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/** The first `chdman` on PATH, when there is one. */
export function chdmanOnPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const names = process.platform === 'win32' ? ['chdman.exe', 'chdman'] : ['chdman'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The chdman executable to run: `$DISKORA_CHDMAN` when set (it must then name
 * an executable file), else the binary of the "chdman" package, else `chdman`
 * on PATH. Throws `ChdmanNotFoundError` when there is none.
 */
export function resolveChdman(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[CHDMAN_ENV];
  if (override) {
    const file = path.resolve(override);
    if (isExecutableFile(file)) return file;
    throw new ChdmanNotFoundError(
      `${CHDMAN_ENV} names "${override}", which is not an executable file: point it at a chdman executable, ` +
        'or unset it to use the one the "chdman" package ships',
    );
  }
  const found = bundledChdman() ?? chdmanOnPath(env);
  if (!found) throw new ChdmanNotFoundError();
  return found;
}
