/*
 * Asks the "patcher.*" operations about ROMs and patches and compares the messages they answer.
 * `file` writes the bytes into a granted temporary folder, `uri` turns the path into the document
 * URI that the operations take, and `kinds` shortens the answer for comparison. The folder and the
 * registry are shared by all tests, so file names must not clash in a way that matters.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJobFolders, type JobFolders } from '../service/testing/job-folders.ts';
import type { InspectionMessage } from '../tools/rom_patcher/inspection/inspection-messages.ts';
import { buildApsN64, buildVcdiff, createRup, referenceAdler32 } from '../tools/rom_patcher/testing/engine-ii-creators.ts';
import { buildPpf, createBps, createIps, referenceCrc32 } from '../tools/rom_patcher/testing/patch-creators.ts';
import { registerPatcherOperations } from './patcher-rpc.ts';
import { RpcRegistry } from './rpc.ts';

let f: JobFolders;
let dir: string;
const rpc = new RpcRegistry();
registerPatcherOperations(rpc);

type Answer = { messages: InspectionMessage[]; reach?: string | null };
const call = (name: string, params: Record<string, unknown>) => rpc.call(`patcher.${name}`, params) as Promise<Answer>;
/** The tree URI of a file of the granted folder (or a made-up one beside it). */
const uri = async (at: string) => (await f.uriOf(dir)) + encodeURIComponent(path.basename(at));
/**
 * 70000 bytes, more than 64 KiB. `i * 31` alone would repeat every 256 bytes; adding `i >> 8`
 * shifts each block, so byte 0 is 0 and byte 256 is 1, and swapped or repeated chunks change the
 * hashes.
 */
const rom = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
/**
 * Changes 70 bytes, at offsets 7, 1007 and so on up to 69007; an XOR with a nonzero value always
 * alters the byte.
 */
const target = rom.map((b, i) => (i % 1000 === 7 ? b ^ 0x5a : b));
/**
 * Same length and a single flipped bit, so a size check cannot tell it from `rom`.
 */
const other = rom.map((b, i) => (i === 3 ? b ^ 1 : b));

async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const at = path.join(dir, name);
  await fs.writeFile(at, bytes);
  return at;
}

/**
 * A map is reduced to its number of entries, such as "map(5)", and other messages to kind and
 * value, such as "integer:1". Order is kept, so the tests also pin the sequence of messages.
 */
const kinds = (messages: readonly InspectionMessage[]) => messages.map((m) => (m.kind === 'map' ? `map(${m.entries.length})` : `${m.kind}:${'name' in m ? m.name : m.value}`));

beforeAll(async () => {
  f = await createJobFolders('diskora-inspect-');
  dir = f.dirs.games;
});
afterAll(() => f.cleanup());

describe('"patcher.*": inspections of granted documents on worker threads', () => {
  it('hashes the ROM in chunks: MD5, CRC32 (upper case, no leading zeros), SHA-1; an empty map when unreadable', async () => {
    const at = await file('Game.gba', rom);
    const { messages } = await call('romChecksums', { uri: await uri(at) });
    // The expected values come from node:crypto and a reference CRC32, not from the operation
    // under test. Entry order is part of the check.
    expect(messages).toEqual([
      {
        kind: 'map',
        entries: [
          ['MD5', createHash('md5').update(rom).digest('hex')],
          ['CRC32', referenceCrc32(rom).toString(16).toUpperCase()],
          ['SHA1', createHash('sha1').update(rom).digest('hex')],
        ],
      },
    ]);
    expect((await call('romChecksums', { uri: await uri('gone.gba') })).messages).toEqual([{ kind: 'map', entries: [] }]);
    // outside every grant: nothing is read
    const outside = path.join(f.base, 'secret.gba');
    // The file exists and holds a readable ROM, so the empty map does not stem from a missing
    // file.
    await fs.writeFile(outside, rom);
    expect((await call('romChecksums', { uri: `file://${outside}` })).messages).toEqual([{ kind: 'map', entries: [] }]);
    // A granted URI that names a folder has no bytes to hash and gets the same empty map.
    expect((await call('romChecksums', { uri: f.uris.games })).messages).toEqual([{ kind: 'map', entries: [] }]);
  });

  // Each row holds a name, a builder, the expected messages and the expected `reach`. That is
  // 'source' where the patch can be matched to its ROM, 'output' where its checksum covers the
  // produced bytes, and 'none' where neither applies. An unknown file answers false, while a
  // damaged patch of a known kind answers no message at all.
  it.each([
    ['IPS', () => createIps(rom, target), ['patchType:IPS', 'map(1)', 'integer:0', 'boolean:true'], 'none'],
    ['BPS', () => createBps(rom, target), ['patchType:BPS', 'map(5)', 'integer:1', 'boolean:true'], 'source'],
    ['RUP', () => createRup([{ source: rom, target }]), ['patchType:RUP', 'map(0)', 'integer:1', 'boolean:true'], 'source'],
    [
      'APS-N64 outside N64 mode (it accepts any ROM)',
      () => buildApsN64({ outputSize: 64, records: [{ offset: 1, bytes: [1, 2] }] }),
      ['patchType:APSN64', 'map(6)', 'integer:1', 'boolean:true'],
      'none',
    ],
    [
      'APS-N64 in N64 mode',
      () => buildApsN64({ outputSize: 64, records: [{ offset: 1, bytes: [1, 2] }], n64: { cartridgeId: 'NAB', checksum: [1, 2, 3, 4, 5, 6, 7, 8] } }),
      ['patchType:APSN64', 'map(6)', 'integer:1', 'boolean:true'],
      'source',
    ],
    ['PPF1', () => buildPpf({ version: 1, records: [{ offset: 2, bytes: [9] }] }), ['patchType:PPF', 'map(4)', 'integer:0', 'boolean:true'], 'none'],
    [
      'VCDIFF without window checksums',
      () => buildVcdiff([{ targetLength: 2, instructions: [{ add: [1, 2] }] }]),
      ['patchType:VCDIFF', 'map(0)', 'integer:0', 'boolean:true'],
      'none',
    ],
    [
      'VCDIFF with a window checksum',
      () => buildVcdiff([{ targetLength: 2, instructions: [{ add: [1, 2] }], adler32: referenceAdler32(Uint8Array.from([1, 2])) }]),
      ['patchType:VCDIFF', 'map(0)', 'integer:0', 'boolean:true'],
      'output',
    ],
    ['an unknown file', () => Uint8Array.from([1, 2, 3, 4]), ['boolean:false'], null],
    ['a malformed patch of a known kind', () => new TextEncoder().encode('UPS1\u0080\u0080'), [], null],
  ])('inspects %s', async (name, make, expected, reach) => {
    // The case name becomes the file name, so names with spaces also exercise the percent-encoding
    // in `uri`.
    const at = await file(`${name}.patch`, make());
    const result = await call('inspectPatch', { uri: await uri(at) });
    expect(kinds(result.messages)).toEqual(expected);
    // A missing `reach` and a null one count as the same.
    expect(result.reach ?? null).toBe(reach);
  });

  it('checks compatibility in order: documents, patch, checksum ability, then the ROM', async () => {
    const romAt = await file('rom.gba', rom);
    const otherAt = await file('other.gba', other);
    const bps = await file('fix.bps', createBps(rom, target));
    const ips = await file('fix.ips', createIps(rom, target));
    const unknown = await file('fix.txt', 'hello world');
    // The first 40 bytes still identify a BPS patch, but the rest is replaced by twelve made-up
    // bytes, the length of the three CRC32 values that close such a file. It is therefore
    // recognised and then found invalid, unlike the text file.
    const broken = await file('broken.bps', Uint8Array.from([...createBps(rom, target).subarray(0, 40), 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]));
    // Null stands for a URI that resolves to no document ("Unable to get"); a path to an absent
    // file resolves but fails on reading ("Unable to read").
    const check = async (romPath: string | null, patchPath: string | null) =>
      kinds(
        (
          await call('checkCompatibility', {
            romUri: romPath === null ? 'diskora-tree://nowhere/x' : await uri(romPath),
            patchUri: patchPath === null ? 'diskora-tree://nowhere/y' : await uri(patchPath),
          })
        ).messages,
      );
    expect(await check(romAt, bps)).toEqual(['boolean:true']);
    // One flipped bit is enough to miss the source checksum stored in the BPS patch.
    expect(await check(otherAt, bps)).toEqual(['boolean:false']);
    expect(await check(null, bps)).toEqual(['text:Unable to get ROM file']);
    expect(await check(romAt, null)).toEqual(['text:Unable to get patch file']);
    // named inside the grant but not there (or no file): it resolves, and cannot be read
    expect(await check(romAt, path.join(dir, 'gone.bps'))).toEqual(['text:Unable to read patch file']);
    expect(await check(romAt, unknown)).toEqual(['text:Unrecognized patch file']);
    expect(await check(romAt, broken)).toEqual(['text:Patch file is invalid']);
    // The ROM is the right one, yet IPS stores no checksum to compare it with, so the answer is a
    // text and not true or false.
    expect(await check(romAt, ips)).toEqual(['text:This patch file cannot checksum!']);
    // The patch is valid here, so the check gets as far as reading the ROM and reports that
    // failure.
    expect(await check(path.join(dir, 'gone.gba'), bps)).toEqual(['text:Unable to read ROM file']);
  });
});
