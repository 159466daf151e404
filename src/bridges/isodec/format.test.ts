/*
 * Builds broken `.iso.dec` files in memory, writes each to a temporary folder and expects the
 * decode to stop with one particular message and leave no output. Non-standard sizes are not
 * allowed here, so the standard block counts apply. The disc header that is not stored is the one
 * case that gets through `readDecHeader`; it fails later, when the passes are planned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeIsoDec } from './decoder.ts';
import {
  GAMECUBE_BLOCK_COUNT,
  GAMECUBE_DATA_OFFSET,
  TEXT_GCMM,
  TEXT_TOO_SHORT,
  TEXT_TRUNCATED_MAP,
  TEXT_UNKNOWN_MAGIC,
  TEXT_WII_SIZE,
  TEXT_WII_SIZE_FIELD,
  textBadEntry,
  textTruncatedAt,
  WII_SINGLE_LAYER_BLOCKS,
} from './format.ts';
import { TEXT_NO_DISC_HEADER } from './gamecube.ts';

let dir: string;
beforeAll(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'isodec-bad-'));
});
afterAll(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

function header(magic: string, size = 0x5c): Buffer {
  const b = Buffer.alloc(size);
  b.write(magic, 0, 'latin1');
  b.write('ZTSE', 4, 'latin1');
  return b;
}

/** A GameCube file whose map is all empty except the given entries, followed by `stored` bytes of data. */
function gameCube(entries: Record<number, number>, stored = 0x800): Buffer {
  // Filling with 0xff makes each entry EMPTY_ENTRY until it is overwritten below.
  const map = Buffer.alloc(4 * GAMECUBE_BLOCK_COUNT, 0xff);
  for (const [i, v] of Object.entries(entries)) map.writeUInt32LE(v, 4 * Number(i));
  return Buffer.concat([header('GCML', 0x18), map, Buffer.alloc(stored)]);
}

function wii(field: number, magic = 'WII5'): Buffer {
  const h = header(magic);
  // The low byte must be 0 and the upper 24 bits are the block count: 0x46090000 means 0x460900
  // blocks, while 0x46090001 is refused.
  h.writeUInt32LE(field, 0x48);
  return h;
}

describe('malformed .iso.dec files', () => {
  // In the cut-short case entry 7 starts 0x400 into the only stored block, so its 0x800 bytes
  // would end 0x400 past the file; entry 0 fits exactly.
  it.each([
    ['empty file', Buffer.alloc(0), TEXT_TOO_SHORT],
    ['bad magic', Buffer.concat([header('ABCD'), Buffer.alloc(0x1000)]), TEXT_UNKNOWN_MAGIC],
    ['GCMM', Buffer.concat([header('GCMM'), Buffer.alloc(0x1000)]), TEXT_GCMM],
    ['truncated GameCube map', gameCube({}).subarray(0, 0x1000), TEXT_TRUNCATED_MAP],
    ['entry past the end of the file (cut short)', gameCube({ 0: GAMECUBE_DATA_OFFSET, 7: GAMECUBE_DATA_OFFSET + 0x400 }), textTruncatedAt(7, GAMECUBE_DATA_OFFSET + 0x400)],
    ['entry inside the map', gameCube({ 0: 0x100 }), textBadEntry(0, 0x100)],
    ['disc header not stored', gameCube({}), TEXT_NO_DISC_HEADER],
    ['Wii size field not whole blocks', wii(0x46090001), TEXT_WII_SIZE_FIELD],
    ['oversized Wii count', wii(0xffffff00), TEXT_WII_SIZE],
    ['Wii count of the other layer', wii(WII_SINGLE_LAYER_BLOCKS << 8, 'WII9'), TEXT_WII_SIZE],
    ['truncated Wii map', Buffer.concat([wii(WII_SINGLE_LAYER_BLOCKS << 8), Buffer.alloc(0x10000)]), TEXT_TRUNCATED_MAP],
  ])('%s', (name, bytes, text) => {
    const input = path.join(dir, `${name}.iso.dec`);
    const output = path.join(dir, `${name}.iso`);
    fs.writeFileSync(input, bytes);
    expect(() => decodeIsoDec(input, output)).toThrow(text);
    expect(fs.existsSync(output)).toBe(false);
    // The partial file is opened before the header is read, so it existed when the decode failed
    // and had to be removed.
    expect(fs.existsSync(`${output}.decoding`)).toBe(false);
  });
});
