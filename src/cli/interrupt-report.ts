import fs from 'node:fs/promises';
import path from 'node:path';

// What a command run left behind when Ctrl-C came: the outputs saved (new, or replaced since the run began) and
// the originals removed or kept, read from the files themselves, so that the user is told what is true whatever
// moment the stop hit.

/** The files one command writes and the originals it may remove. */
export interface JobFiles {
  outputs: readonly string[];
  inputs: readonly string[];
}

export const InterruptTexts = {
  nothingSaved: 'Interrupted (Ctrl-C): nothing was saved',
  saved: (files: readonly string[]) => `Interrupted (Ctrl-C) after saving ${files.join(', ')}`,
  notSaved: (files: readonly string[]) => `Not saved: ${files.join(', ')}`,
  removed: (files: readonly string[]) => `Originals removed: ${files.join(', ')}`,
  kept: (files: readonly string[]) => `Originals kept: ${files.join(', ')}`,
} as const;

type Identity = string | null;

async function identity(file: string): Promise<Identity> {
  const stat = await fs.lstat(file).catch(() => null);
  return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}` : null;
}

/** A look at the outputs before the run, to tell later which of them the run saved. */
export async function lookBefore(files: JobFiles): Promise<Map<string, Identity>> {
  const identities = await Promise.all(files.outputs.map(identity));
  return new Map(files.outputs.map((output, i) => [path.resolve(output), identities[i]]));
}

/** The lines telling what the run left: outputs saved or not, originals removed or kept. */
export async function interruptReport(files: JobFiles, before: ReadonlyMap<string, Identity>): Promise<string[]> {
  const saved: string[] = [];
  const unsaved: string[] = [];
  for (const [output, was] of before) {
    const now = await identity(output);
    (now !== null && now !== was ? saved : unsaved).push(output);
  }
  const removed: string[] = [];
  const kept: string[] = [];
  for (const input of new Set(files.inputs.map((file) => path.resolve(file)))) {
    // An original that a saved output replaced (a rewritten sheet in its own folder) is told of as saved.
    if (saved.includes(input)) continue;
    ((await identity(input)) === null ? removed : kept).push(input);
  }
  const lines = [saved.length === 0 ? InterruptTexts.nothingSaved : InterruptTexts.saved(saved)];
  if (saved.length > 0 && unsaved.length > 0) lines.push(InterruptTexts.notSaved(unsaved));
  if (removed.length > 0) lines.push(InterruptTexts.removed(removed));
  if (kept.length > 0) lines.push(InterruptTexts.kept(kept));
  return lines;
}
