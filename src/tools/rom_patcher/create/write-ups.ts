import { crc32 } from '../checksums.ts';
import { PatchWriter } from './patch-writer.ts';

/**
 * A UPS patch from `original` to `modified`: the XOR of both (the original read as zeros past its
 * end) where they differ, with the CRC32s of both and of the patch itself.
 */
export function writeUps(original: Uint8Array, modified: Uint8Array): Uint8Array {
  const w = new PatchWriter().ascii('UPS1').bpsNumber(original.length).bpsNumber(modified.length);
  const xorAt = (i: number) => (i < original.length ? original[i] : 0) ^ modified[i];
  let last = 0;
  for (let i = 0; i < modified.length; ) {
    if (xorAt(i) === 0) {
      i++;
      continue;
    }
    w.bpsNumber(i - last);
    while (i < modified.length && xorAt(i) !== 0) w.byte(xorAt(i++));
    w.byte(0);
    // The terminator stands for one unchanged byte.
    i++;
    last = i;
  }
  w.littleEndian(crc32(original), 4).littleEndian(crc32(modified), 4);
  return w.littleEndian(crc32(w.done()), 4).done();
}
