/*
 * `diskora merge` of a 703 MiB CD set of 9 tracks against `cat` of its BIN files into one with an
 * fsync of the result. The merge removes its inputs, so each of our runs gets hard links of the set.
 * Run with: npx tsx bench/cli/merge.ts [rounds]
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

  const work = path.join(dir, 'work');
  const outDir = path.join(dir, 'out');
  const catOut = path.join(dir, 'cat.bin');
  console.log(`${machineLine()} · ${names.length} tracks, ${(total / MIB).toFixed(0)} MiB`);
  const [o, p] = await interleaved(roundsArgument(), [
    {
      name: 'diskora merge',
      argv: () => diskora('merge', path.join(work, 'Game.cue'), '-o', outDir),
      env: diskoraEnv(dir),
      before: () => {
        fs.rmSync(work, { recursive: true, force: true });
        fs.rmSync(outDir, { recursive: true, force: true });
        fs.mkdirSync(work);
        fs.mkdirSync(outDir);
        for (const name of [...names, 'Game.cue']) fs.linkSync(path.join(set, name), path.join(work, name));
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
  ]);
  reportRatio(`merge ${(total / MIB).toFixed(0)} MiB, ${names.length} tracks vs cat + fsync`, o, p, '≤ 1.5×');
} finally {
  cleanup();
}
