import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIps, createBps } from '../../tools/rom_patcher/testing/patch-creators.ts';
import { applyPatchFile, COMPATIBLE, NOT_COMPATIBLE, CANNOT_CHECKSUM, patchInfoLines, UNSUPPORTED_PATCH } from './patch.ts';

const run = promisify(execFile);
const bin = path.resolve(import.meta.dirname, '../../../bin/diskora.js');

let dir: string;
const source = Uint8Array.from({ length: 4096 }, (_, i) => (i * 13) & 0xff);
const target = source.slice();
target.fill(1, 100, 200);
const bps = createBps(source, target, 'hello');

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-patch-cli-'));
  await fs.writeFile(path.join(dir, 'game.sfc'), source);
  await fs.writeFile(path.join(dir, 'fix.bps'), bps);
  await fs.writeFile(path.join(dir, 'junk.bin'), Uint8Array.of(1, 2, 3, 4));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('patch info', () => {
  it('shows the kind, validity, details and, with a ROM, compatibility and checksums', () => {
    const lines = patchInfoLines(bps, source);
    expect(lines.slice(0, 4)).toEqual(['Patch type: BPS', 'Valid: yes', 'ROM checksum: available', 'Source Size: 4096 bytes']);
    expect(lines).toContain('Metadata: hello');
    expect(lines).toContain(COMPATIBLE);
    expect(lines.at(-2)).toMatch(/^MD5: [0-9a-f]{32}$/);
    expect(lines.at(-1)).toMatch(/^SHA1: [0-9a-f]{40}$/);
    expect(patchInfoLines(bps, target)).toContain(NOT_COMPATIBLE);
    expect(patchInfoLines(buildIps([]), source)).toContain(CANNOT_CHECKSUM);
    expect(patchInfoLines(Uint8Array.of(1, 2, 3))).toEqual([UNSUPPORTED_PATCH]);
  });
});

describe('patch apply', () => {
  it('writes patched_<rom> beside the ROM by default and the named output with -o', async () => {
    const written = await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: path.join(dir, 'fix.bps'), validate: true });
    expect(written).toBe(path.join(dir, 'patched_game.sfc'));
    expect(new Uint8Array(await fs.readFile(written))).toEqual(target);
    const named = path.join(dir, 'out.sfc');
    await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: path.join(dir, 'fix.bps'), outputPath: named, validate: false });
    expect(new Uint8Array(await fs.readFile(named))).toEqual(target);
    const folder = path.join(dir, 'out');
    await fs.mkdir(folder);
    const inFolder = await applyPatchFile({ romPath: path.join(dir, 'game.sfc'), patchPath: path.join(dir, 'fix.bps'), outputPath: folder, validate: true });
    expect(inFolder).toBe(path.join(folder, 'patched_game.sfc'));
  });

  it('exits non-zero with the error text and leaves no output on failure', async () => {
    const out = path.join(dir, 'never.sfc');
    const mismatch = await run(process.execPath, [bin, 'patch', 'apply', path.join(dir, 'junk.bin'), path.join(dir, 'fix.bps'), '-o', out, '--validate']).catch(
      (e: { code: number; stderr: string }) => e,
    );
    // The job's log: the worker's error line, then the job's error.
    expect(mismatch).toMatchObject({ code: 1, stderr: 'Error: Unexpected error: ROM patching failed\n' });
    expect((mismatch as { stdout: string }).stdout).toContain('Error: Source ROM checksum mismatch\n');
    const unsupported = await run(process.execPath, [bin, 'patch', 'apply', path.join(dir, 'game.sfc'), path.join(dir, 'junk.bin'), '-o', out]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(unsupported).toMatchObject({ code: 2 });
    expect((unsupported as { stdout: string }).stdout).toContain(`${UNSUPPORTED_PATCH}\n`);
    expect((await fs.readdir(dir)).filter((n) => n.includes('never'))).toEqual([]);
    const ok = await run(process.execPath, [bin, 'patch', 'info', path.join(dir, 'fix.bps'), '--rom', path.join(dir, 'game.sfc')]);
    expect(ok.stdout).toContain(`Patch type: BPS\n`);
    expect(ok.stdout).toContain(`${COMPATIBLE}\n`);
  });
});
