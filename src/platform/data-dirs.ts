import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folder that holds the app's data: `$DISKORA_HOME`, else the user's cache folder + "/diskora". */
export function dataDirectory(): string {
  const home = process.env.DISKORA_HOME;
  if (home) return path.resolve(home);
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(cache, 'diskora');
}

/** The folder for preferences: `$DISKORA_HOME/config`, else the user's config folder + "/diskora". */
export function configDirectory(): string {
  const home = process.env.DISKORA_HOME;
  if (home) return path.join(path.resolve(home), 'config');
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'diskora');
}

/** The temporary directory all tools work in (`$DISKORA_TMP`, else `<data>/tmp`); created on demand. */
export function temporaryDirectory(): string {
  const dir = process.env.DISKORA_TMP ? path.resolve(process.env.DISKORA_TMP) : path.join(dataDirectory(), 'tmp');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The file in which folder grants persist (`$DISKORA_GRANTS_FILE` for a command-line run's own grants). */
export function grantsFile(): string {
  if (process.env.DISKORA_GRANTS_FILE) return path.resolve(process.env.DISKORA_GRANTS_FILE);
  return path.join(dataDirectory(), 'grants.json');
}

/** The preference store's file. */
export function preferencesFile(): string {
  return path.join(configDirectory(), 'preferences.json');
}
