/*
 * Turns the stretches from diffOps into BPS actions in target order, between a header with both
 * sizes and a footer of three CRC32s. Copies state their place relative to where the last copy of
 * the same kind ended, so the two running positions must advance just as a decoder's do.
 */
import { crc32 } from '../checksums.ts';
import { diffOps } from './diff-ops.ts';
import { PatchWriter } from './patch-writer.ts';

const SOURCE_READ = 0;
const TARGET_READ = 1;
const SOURCE_COPY = 2;
const TARGET_COPY = 3;

/** A BPS patch from `original` to `modified`, with the CRC32s of both and of the patch itself. */
export function writeBps(original: Uint8Array, modified: Uint8Array, metadata = ''): Uint8Array {
  const w = new PatchWriter().ascii('BPS1').bpsNumber(original.length).bpsNumber(modified.length);
  const meta = new TextEncoder().encode(metadata);
  w.bpsNumber(meta.length).bytes(meta);
  // The low two bits hold the type, the rest length − 1: copying 5 source bytes gives 4 * 4 + 2 =
  // 18.
  const action = (type: number, length: number) => w.bpsNumber((length - 1) * 4 + type);
  const offset = (relative: number) => w.bpsNumber(Math.abs(relative) * 2 + (relative < 0 ? 1 : 0));
  let sourceRelative = 0;
  let targetRelative = 0;
  let at = 0;
  for (const op of diffOps(original, modified)) {
    if (op.kind === 'same') {
      action(SOURCE_READ, op.length);
    } else if (op.kind === 'copy') {
      action(SOURCE_COPY, op.length);
      offset(op.from - sourceRelative);
      sourceRelative = op.from + op.length;
    } else if (op.kind === 'literal') {
      action(TARGET_READ, op.length);
      w.bytes(modified.subarray(op.start, op.start + op.length));
    } else {
      // The first byte literally, then the rest copied from one byte behind.
      action(TARGET_READ, 1);
      w.byte(op.value);
      action(TARGET_COPY, op.length - 1);
      // A run of 5 at 10 copies 4 bytes from position 10, each repeating the byte before it, and
      // leaves targetRelative at 14.
      offset(at - targetRelative);
      targetRelative = at + op.length - 1;
    }
    at += op.length;
  }
  w.littleEndian(crc32(original), 4).littleEndian(crc32(modified), 4);
  return w.littleEndian(crc32(w.done()), 4).done();
}
