/*
 * ROMs and their patched targets for the patch benchmarks, written in chunks so that a
 * gigabyte fixture never sits in memory: random bytes, and a target with scattered edits
 * (one edited byte every 64 KiB and a rewritten 4 KiB block every 16 MiB).
 */
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import { buildBps, referenceCrc32, type BpsStep } from '../../src/tools/rom_patcher/testing/patch-creators.ts';
import { MIB } from './harness.ts';

const CHUNK = 16 * MIB;

/** Applies the target's edits to the chunk that starts at `offset` (in place). */
export function editChunk(chunk: Uint8Array, offset: number): void {
  for (let i = 1000; i < chunk.length; i += 65_536) chunk[i] ^= 0x5a;
  if (offset % CHUNK === 0 && chunk.length >= 8192) chunk.fill(0xa5 ^ (offset / CHUNK) % 256, 4096, 8192);
}

/** Writes a random ROM of `size` bytes and its edited target; the target has the same size. */
export function writeRomAndTarget(rom: string, target: string, size: number): void {
  const romFd = fs.openSync(rom, 'w');
  const targetFd = fs.openSync(target, 'w');
  const chunk = new Uint8Array(CHUNK);
  for (let offset = 0; offset < size; offset += CHUNK) {
    const part = chunk.subarray(0, Math.min(CHUNK, size - offset));
    randomFillSync(part);
    fs.writeSync(romFd, part);
    editChunk(part, offset);
    fs.writeSync(targetFd, part);
  }
  fs.closeSync(romFd);
  fs.closeSync(targetFd);
}

/** A BPS patch of the changed bytes only: source reads between literal runs. */
export function bpsOf(source: Uint8Array, target: Uint8Array): Uint8Array {
  const steps: BpsStep[] = [];
  let i = 0;
  let same = 0;
  while (i < target.length) {
    if (source[i] === target[i]) {
      same++;
      i++;
      continue;
    }
    if (same > 0) steps.push({ kind: 'sourceRead', length: same });
    same = 0;
    let end = i;
    while (end < target.length && source[end] !== target[end]) end++;
    steps.push({ kind: 'targetRead', bytes: target.subarray(i, end) });
    i = end;
  }
  if (same > 0) steps.push({ kind: 'sourceRead', length: same });
  return buildBps(steps, { sourceSize: source.length, targetSize: target.length, sourceCrc: referenceCrc32(source), targetCrc: referenceCrc32(target) });
}
