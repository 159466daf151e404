/*
 * `diskora merge` of a 703 MiB CD set of 9 tracks against `cat` of its BIN files into one with an
 * fsync of the result (the row's peer), and against `cat` + fsync + `rm` of the tracks: the merge
 * removes its inputs once the merged set is saved, so the second peer does the same work with the
 * same deletes. Each run gets its own inputs: hard links of the set (`links`, the default), whose
 * removal frees nothing, or fresh copies (`copies`), whose removal frees their blocks as a user's
 * merge does (this disk discards freed blocks). The copies are made and flushed before the clock
 * starts.
 * Run with: npx tsx bench/cli/merge.ts [rounds] [links|copies]
 */
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { diskora, diskoraEnv, ensureCompiledTree, interleaved, machineLine, MIB, reportRatio, roundsArgument, scratch } from './harness.ts';

const SECTOR = 2352;
const AUDIO_TRACKS = 8;
const AUDIO_SECTORS = 8_000;
const DATA_SECTORS = 313_413 - AUDIO_TRACKS * AUDIO_SECTORS; // 703 MiB in all

function writeTrack(file: string, sectors: number): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.allocUnsafe(SECTOR * 1024);
  for (let left = sectors; left > 0; left -= 1024) {
    const count = Math.min(1024, left);
    randomFillSync(block, 0, count * SECTOR);
    fs.writeSync(fd, block, 0, count * SECTOR);
  }
  fs.closeSync(fd);
}

ensureCompiledTree();
const { dir, cleanup } = scratch('merge');
try {
  const set = path.join(dir, 'set');
  fs.mkdirSync(set);
  const names = ['Game (Track 01).bin'];
  let sheet = `FILE "${names[0]}" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n`;
  writeTrack(path.join(set, names[0]), DATA_SECTORS);
  for (let t = 2; t <= AUDIO_TRACKS + 1; t++) {
    const name = `Game (Track ${String(t).padStart(2, '0')}).bin`;
    names.push(name);
    sheet += `FILE "${name}" BINARY\n  TRACK ${String(t).padStart(2, '0')} AUDIO\n    INDEX 00 00:00:00\n    INDEX 01 00:02:00\n`;
    writeTrack(path.join(set, name), AUDIO_SECTORS);
  }
  fs.writeFileSync(path.join(set, 'Game.cue'), sheet);
  const total = names.reduce((sum, n) => sum + fs.statSync(path.join(set, n)).size, 0);

  const copies = process.argv[3] === 'copies';
  if (process.argv[3] !== undefined && !copies && process.argv[3] !== 'links') throw new Error('inputs are "links" or "copies"');
  /** A folder holding this run's own inputs: hard links of the set, or copies. */
  const inputsIn = (folder: string, files: readonly string[]): void => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
    for (const name of files) {
      if (copies) fs.copyFileSync(path.join(set, name), path.join(folder, name));
      else fs.linkSync(path.join(set, name), path.join(folder, name));
    }
  };

  const work = path.join(dir, 'work');
  const outDir = path.join(dir, 'out');
  const catOut = path.join(dir, 'cat.bin');
  const catWork = path.join(dir, 'cat-work');
  const catRmOut = path.join(dir, 'cat-rm.bin');
  console.log(`${machineLine()} · ${names.length} tracks, ${(total / MIB).toFixed(0)} MiB · inputs: ${copies ? 'copies' : 'hard links'}`);
  const [o, p, q] = await interleaved(roundsArgument(), [
    {
      name: 'diskora merge',
      argv: () => diskora('merge', path.join(work, 'Game.cue'), '-o', outDir),
      env: diskoraEnv(dir),
      before: () => {
        fs.rmSync(outDir, { recursive: true, force: true });
        fs.mkdirSync(outDir);
        inputsIn(work, [...names, 'Game.cue']);
      },
      after: () => {
        if (fs.statSync(path.join(outDir, 'Game.bin')).size !== total) throw new Error('the merged BIN has the wrong size');
      },
    },
    {
      name: 'cat + fsync',
      argv: () => ['sh', '-c', 'cd "$1" && shift && cat "$@" > "$0" && sync "$0"', catOut, set, ...names],
      after: () => fs.rmSync(catOut),
    },
    {
      name: 'cat + fsync + rm',
      argv: () => ['sh', '-c', 'cd "$1" && shift && cat "$@" > "$0" && sync "$0" && rm "$@"', catRmOut, catWork, ...names],
      before: () => inputsIn(catWork, names),
      after: () => fs.rmSync(catRmOut),
    },
  ]);
  const row = `merge ${(total / MIB).toFixed(0)} MiB, ${names.length} tracks`;
  reportRatio(`${row} vs cat + fsync`, o, p, '≤ 1.5×');
  reportRatio(`${row} vs cat + fsync + rm of the tracks (the same deletes)`, o, q, 'none: the job\'s work with its deletes');
} finally {
  cleanup();
}
