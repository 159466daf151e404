import fs from 'node:fs/promises';
import path from 'node:path';
import { chdNameFor, withoutLastExtension } from '../bridges/chdman/output-names.ts';
import { ActionType } from '../model/action-type.ts';

// The files a job will write into its output folder, known before it runs, so that the command
// line can refuse to replace them.

/**
 * The files an extraction of `chd` into `folder` may write, of every kind it
 * could hold: the sheet or image named after the CHD, the BIN of a CD, and
 * the numbered tracks of a GD-ROM ("Game01.bin", "Game02.raw") already there.
 */
export async function extractedFiles(chd: string, folder: string): Promise<string[]> {
  const base = withoutLastExtension(path.basename(chd));
  const files = ['cue', 'bin', 'gdi', 'iso', 'raw'].map((extension) => path.join(folder, `${base}.${extension}`));
  const isTrack = (name: string) =>
    name.length === base.length + 6 && name.startsWith(base) && /^\d\d\.(bin|raw)$/i.test(name.slice(base.length));
  for (const name of await fs.readdir(folder).catch(() => [])) if (isTrack(name)) files.push(path.join(folder, name));
  return files;
}

/** Whether two paths name one place (the same file, or the same path when one does not exist). */
export async function sameLocation(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([fs.stat(a).catch(() => null), fs.stat(b).catch(() => null)]);
  if (left && right) return left.dev === right.dev && left.ino === right.ino;
  return path.resolve(a) === path.resolve(b);
}

/**
 * The files a job of `action` on `input` writes into `folder`. The rewritten
 * sheet of a merge in its own folder takes the sheet's place by design and is
 * left out; a repack or verify there names the input itself, which the guard
 * then refuses.
 */
export async function jobOutputs(action: ActionType, input: string, folder: string): Promise<string[]> {
  const name = path.basename(input);
  const base = withoutLastExtension(name);
  const beside = path.resolve(folder) === path.dirname(path.resolve(input));
  switch (action) {
    case ActionType.CREATE:
      return [path.join(folder, chdNameFor(name))];
    case ActionType.UNPACK:
      return extractedFiles(input, folder);
    case ActionType.REPACK:
      return [path.join(folder, chdNameFor(name))];
    case ActionType.VERIFY:
      return [path.join(folder, name)];
    case ActionType.MERGEBIN:
      return [path.join(folder, `${base}.bin`), ...(beside ? [] : [path.join(folder, name)])];
    case ActionType.COMPRESS_CSO:
      return [path.join(folder, `${base}.cso`)];
    case ActionType.DECOMPRESS_CSO:
      return [path.join(folder, `${base}.iso`)];
    case ActionType.ISO_DECODE:
      return [path.join(folder, base)];
    default:
      return [];
  }
}
