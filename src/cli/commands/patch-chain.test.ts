/*
 * Checks that patch apply, given several patches, feeds the output of each into the next and saves
 * only the end result. The fixtures are a generated ROM and three successive versions of it, with
 * an IPS, a BPS and a UPS patch leading from one to the next. Each test runs the command line in a
 * child process and compares files byte by byte. The tests share one folder, so each writes to an
 * output name of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_CHECKSUM_MISMATCH } from '../../tools/rom_patcher/patch-type.ts';
import { createBps, createIps, createUps } from '../../tools/rom_patcher/testing/patch-creators.ts';

// Several small hacks in a row: each patch is made for the output of the one before.

const run = promisify(execFile);
const bin = path.resolve(import.meta.dirname, '../../../bin/diskora.js');

/**
 * The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0, while byte 256
 * is (2816 + 8) & 0xff = 8.
 */
const base = Uint8Array.from({ length: 32 * 1024 }, (_, i) => (i * 11 + (i >> 5)) & 0xff);
const step1 = base.slice();
step1.fill(1, 10, 40);
/**
 * Three bytes longer than step1 (32771 instead of 32768), so the chain must also pass on a changed
 * size.
 */
const step2 = Uint8Array.from([...step1, 9, 9, 9]);
step2[5000] = 0x77;
const step3 = step2.slice();
step3.fill(3, 20_000, 20_100);

let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-patch-chain-'));
  await fs.writeFile(file('game.sfc'), base);
  await fs.writeFile(file('1.ips'), createIps(base, step1));
  await fs.writeFile(file('2.bps'), createBps(step1, step2));
  await fs.writeFile(file('3.ups'), createUps(step2, step3));
  // Made for the base ROM, not for the output of 1.ips: fails as the second of a chain.
  await fs.writeFile(file('wrong.bps'), createBps(base, step2));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('diskora patch apply <rom> <p1> <p2> …', () => {
  it('applies a chain of three as one by one, each checked against the output before it', async () => {
    const { stdout } = await run(process.execPath, [bin, 'patch', 'apply', file('game.sfc'), file('1.ips'), file('2.bps'), file('3.ups'), '-o', file('all.sfc')]);
    // Only the three patches in the right order lead to step3.
    expect(new Uint8Array(await fs.readFile(file('all.sfc')))).toEqual(step3);
    expect(stdout).toContain('Patch 1 of 3: 1.ips\n');
    expect(stdout).toContain('Patch 3 of 3: 3.ups\n');
  });

  it('keeps two patches of one name from two folders apart', async () => {
    await fs.mkdir(file('a'));
    await fs.mkdir(file('b'));
    await fs.writeFile(file('a/fix.ips'), createIps(base, step1));
    // Made for the output of a/fix.ips and changing other bytes, so using either patch twice would
    // miss the changes of the other.
    await fs.writeFile(file('b/fix.ips'), createIps(step1, step2));
    await run(process.execPath, [bin, 'patch', 'apply', file('game.sfc'), file('a/fix.ips'), file('b/fix.ips'), '-o', file('same-name.sfc')]);
    expect(new Uint8Array(await fs.readFile(file('same-name.sfc')))).toEqual(step2);
  }, 30_000);

  it('stops at a failing second patch and saves nothing', async () => {
    // The rejection is turned into a value to inspect. Should the run succeed by mistake, the
    // value has no code and the next check fails.
    const failed = await run(process.execPath, [bin, 'patch', 'apply', file('game.sfc'), file('1.ips'), file('wrong.bps'), file('3.ups'), '-o', file('none.sfc')]).catch(
      (e: { code: number; stdout: string }) => e,
    );
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stdout: string }).stdout).toContain(`Error: Patch 2 of 3 (wrong.bps) failed, nothing was saved: ${SOURCE_CHECKSUM_MISMATCH}\n`);
    // The first patch did apply, yet neither the output nor any file whose name starts like it may
    // remain.
    expect((await fs.readdir(dir)).filter((n) => n.startsWith('none'))).toEqual([]);
    expect(new Uint8Array(await fs.readFile(file('game.sfc')))).toEqual(base);
  });
});
