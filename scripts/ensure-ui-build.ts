/*
 * Builds the web app when its build is missing or older than one of the
 * files it was built from (`npm start` and the browser tests run this
 * first). Run directly: `tsx scripts/ensure-ui-build.ts [--force]`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BUILD_CONFIG_FILES, BUILD_RECORD, UI_OUT_DIR } from './ui-build-paths.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface BuildRecord {
  builtAt: number;
  files: string[];
}

function mtime(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** Why the build must be made again, or null when it is up to date. */
export function staleReason(root = ROOT): string | null {
  if (mtime(path.join(root, UI_OUT_DIR, 'index.html')) === null) return 'no build yet';
  let record: BuildRecord;
  try {
    record = JSON.parse(fs.readFileSync(path.join(root, BUILD_RECORD), 'utf8')) as BuildRecord;
  } catch {
    return 'no build record';
  }
  for (const file of [...BUILD_CONFIG_FILES, ...record.files]) {
    const changed = mtime(path.join(root, file));
    if (changed === null) {
      if (BUILD_CONFIG_FILES.includes(file)) continue;
      return `${file} is gone`;
    }
    if (changed > record.builtAt) return `${file} changed`;
  }
  return null;
}

/**
 * Builds into a fresh folder and then puts it in place of the old build, so
 * that a host serving the old one never sees a half-written build.
 */
export async function buildUi(root = ROOT): Promise<void> {
  const target = path.join(root, UI_OUT_DIR);
  const fresh = `${target}.building-${process.pid}`;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    await promisify(execFile)(process.execPath, [vite, 'build', '--config', path.join(root, 'vite.config.ts')], {
      cwd: root,
      env: { ...process.env, DISKORA_UI_OUT: fresh },
      maxBuffer: 16 * 1024 * 1024,
    });
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(fresh, target);
  } catch (error) {
    fs.rmSync(fresh, { recursive: true, force: true });
    const output = (error as { stderr?: string }).stderr;
    throw new Error(`Building the web app failed${output ? `:\n${output}` : ''}`, { cause: error });
  }
}

/** Builds the web app unless its build is up to date; answers whether it built. */
export async function ensureUiBuild(root = ROOT, log: (line: string) => void = console.log): Promise<boolean> {
  const reason = staleReason(root);
  if (reason === null) return false;
  log(`Building the web app (${reason})...`);
  await buildUi(root);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  if (force) await buildUi();
  else await ensureUiBuild();
}
