/*
 * Applies a BPS and a UPS patch to a 32 MiB ROM the way `diskora patch apply` does
 * (read ROM and patch, detect, apply with validation, write the result) and compares the throughput with
 * `cp` of the same ROM, in the same run. No native IPS/UPS/BPS patcher is packaged for the
 * system here, so `cp` (the floor every patcher pays for reading and writing the file) is the peer.
 * Run with: npx tsx bench/patch/run.ts [rounds]
 */
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { applyPatchFile } from '../../src/cli/commands/patch.ts';
import { createBps, createUps, firstDifference } from '../../src/tools/rom_patcher/testing/patch-creators.ts';

const ROM_SIZE = 32 * 1024 * 1024;
const rounds = Number(process.argv[2] ?? 5);

/** A target that a real hack might make: scattered byte edits, moved blocks, rewritten ranges, grown by 1 MiB. */
function makeTarget(source: Uint8Array): Uint8Array {
  const target = new Uint8Array(ROM_SIZE + 1024 * 1024);
  target.set(source);
  for (let i = 1000; i < ROM_SIZE; i += 4099) target[i] ^= 0x5a;
  for (let k = 0; k < 64; k++) {
    const from = (k * 7919 * 4096) % (ROM_SIZE - 65536);
    target.set(source.subarray(from, from + 32768), (k * 524288 + 12345) % (ROM_SIZE - 65536));
  }
  randomFillSync(target, 20 * 1024 * 1024, 256 * 1024);
  target.fill(0xff, ROM_SIZE - 2 * 1024 * 1024, ROM_SIZE);
  randomFillSync(target, ROM_SIZE, 512 * 1024);
  return target;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'diskora-bench-patch-'));
  try {
    const source = new Uint8Array(ROM_SIZE);
    randomFillSync(source);
    const target = makeTarget(source);
    const romPath = path.join(dir, 'game.rom');
    await writeFile(romPath, source);
    const patches = { BPS: createBps(source, target), UPS: createUps(source, target) };
    for (const [kind, data] of Object.entries(patches)) {
      await writeFile(path.join(dir, `game.${kind.toLowerCase()}`), data);
      console.log(`${kind} patch: ${(data.length / 1024).toFixed(0)} KiB`);
    }
    const mib = target.length / 1024 / 1024;
    const settle = (): void => void execFileSync('sync');

    const timeCp = (): number => {
      settle();
      const start = performance.now();
      execFileSync('cp', [romPath, path.join(dir, 'copy.rom')]);
      return (performance.now() - start) / 1000;
    };
    const timeOurs = async (kind: string): Promise<number> => {
      const out = path.join(dir, `patched-${kind}.rom`);
      settle();
      const start = performance.now();
      await applyPatchFile({ romPath, patchPath: path.join(dir, `game.${kind.toLowerCase()}`), outputPath: out, validate: true });
      const seconds = (performance.now() - start) / 1000;
      const output = new Uint8Array(await readFile(out));
      const difference = firstDifference(output, target);
      if (difference) throw new Error(`${kind} output differs: ${difference}`);
      await rm(out);
      return seconds;
    };

    const times: Record<string, number[]> = { BPS: [], UPS: [], cp: [] };
    for (let round = 0; round < rounds; round++) {
      const order = ['BPS', 'UPS', 'cp'];
      for (let r = 0; r < round % 3; r++) order.push(order.shift() as string);
      for (const kind of order) times[kind].push(kind === 'cp' ? timeCp() : await timeOurs(kind));
    }
    const cp = median(times.cp);
    console.log(`cp of the ${ROM_SIZE / 1024 / 1024} MiB ROM: ${(ROM_SIZE / 1024 / 1024 / cp).toFixed(0)} MiB/s (${(cp * 1000).toFixed(1)} ms)`);
    for (const kind of ['BPS', 'UPS']) {
      const t = median(times[kind]);
      console.log(
        `${kind} apply with validation (read, detect, apply, write ${mib.toFixed(0)} MiB): ` +
          `${(mib / t).toFixed(0)} MiB/s (${(t * 1000).toFixed(1)} ms), ${(t / cp).toFixed(2)}x the time of cp`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
