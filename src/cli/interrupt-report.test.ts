import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interruptReport, lookBefore } from './interrupt-report.ts';

let base: string;
beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-interrupt-'));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

/** A merge in its sheet's own folder: two tracks and the sheet in, one BIN and the rewritten sheet out. */
async function mergeSet(name: string) {
  const dir = path.join(base, name);
  await fs.mkdir(dir);
  const file = (n: string) => path.join(dir, n);
  for (const n of ['Game.cue', 'Game (Track 1).bin', 'Game (Track 2).bin']) await fs.writeFile(file(n), n);
  const files = { outputs: [file('Game.bin'), file('Game.cue')], inputs: [file('Game.cue'), file('Game (Track 1).bin'), file('Game (Track 2).bin')] };
  return { file, files, before: await lookBefore(files) };
}

/** Puts a new file under `target` the way a save does: written beside it, then renamed over it. */
async function save(target: string): Promise<void> {
  await fs.writeFile(`${target}.part`, 'new');
  await fs.rename(`${target}.part`, target);
}

describe('what an interrupted run says it left', () => {
  it('tells saved outputs and removed or kept originals from the files themselves', async () => {
    const untouched = await mergeSet('untouched');
    expect(await interruptReport(untouched.files, untouched.before)).toEqual([
      'Interrupted (Ctrl-C): nothing was saved',
      `Originals kept: ${untouched.files.inputs.join(', ')}`,
    ]);

    // The rewritten sheet took the sheet's place: it counts as saved, not as a kept original.
    const done = await mergeSet('done');
    await save(done.file('Game.bin'));
    await save(done.file('Game.cue'));
    await fs.rm(done.file('Game (Track 1).bin'));
    expect(await interruptReport(done.files, done.before)).toEqual([
      `Interrupted (Ctrl-C) after saving ${done.file('Game.bin')}, ${done.file('Game.cue')}`,
      `Originals removed: ${done.file('Game (Track 1).bin')}`,
      `Originals kept: ${done.file('Game (Track 2).bin')}`,
    ]);

    const half = await mergeSet('half');
    await save(half.file('Game.bin'));
    expect(await interruptReport(half.files, half.before)).toEqual([
      `Interrupted (Ctrl-C) after saving ${half.file('Game.bin')}`,
      `Not saved: ${half.file('Game.cue')}`,
      `Originals kept: ${half.files.inputs.join(', ')}`,
    ]);
  });
});
