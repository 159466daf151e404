import { PatchError } from '../patch-type.ts';
import { PatchWriter } from './patch-writer.ts';

/** The largest file an IPS patch can describe: its offsets have three bytes. */
export const IPS_MAX_SIZE = 16 * 1024 * 1024;
const MAX_RECORD = 0xffff;
/** Offsets a record must not start at: they read as end markers ("EOF", and "IEN" for some readers). */
const MARKER_OFFSETS = new Set([0x454f46, 0x49454e]);
const RUN_MIN = 9;

/** The refusal of a file IPS cannot address. */
export function ipsTooLargeText(size: number): string {
  return `IPS cannot describe files larger than 16 MiB (16,777,216 bytes); this one has ${size.toLocaleString('en-US')}: make a BPS or UPS patch instead`;
}

/**
 * An IPS patch from `original` to `modified`: literal and run records over the bytes that differ
 * (all bytes past the original's end that are not zero, and the last byte when the file grows),
 * a truncation size when the modified file is shorter.
 */
export function writeIps(original: Uint8Array, modified: Uint8Array): Uint8Array {
  for (const size of [original.length, modified.length]) if (size > IPS_MAX_SIZE) throw new PatchError(ipsTooLargeText(size));
  const T = modified.length;
  const differs = (i: number) => (i < original.length ? original[i] !== modified[i] : modified[i] !== 0 || i === T - 1);
  const w = new PatchWriter().ascii('PATCH');
  let i = 0;
  while (i < T) {
    if (!differs(i)) {
      i++;
      continue;
    }
    // A record never starts where its offset would read as an end marker.
    let start = i;
    while (MARKER_OFFSETS.has(start)) start--;
    let end = i + 1;
    // Equal bytes between two changes join them when that is shorter than a new record.
    while (end < T && end - start < MAX_RECORD) {
      if (differs(end)) end++;
      else if (end + 5 < T && [1, 2, 3, 4, 5].some((k) => differs(end + k)) && end + 5 - start < MAX_RECORD) end++;
      else break;
    }
    let run = 1;
    while (start + run < end && modified[start + run] === modified[start]) run++;
    if (run === end - start && run >= RUN_MIN) {
      w.bigEndian(start, 3).bigEndian(0, 2).bigEndian(run, 2).byte(modified[start]);
    } else {
      w.bigEndian(start, 3).bigEndian(end - start, 2).bytes(modified.subarray(start, end));
    }
    i = end;
  }
  w.ascii('EOF');
  if (T < original.length) w.bigEndian(T, 3);
  return w.done();
}
