// Patch creators for the APS, RUP and VCDIFF tests, written from the public descriptions of the
// formats. They share no code with the engine's readers (checksums come from node:crypto or are
// computed here), so a round trip checks the readers against an independent writer.
import { createHash } from 'node:crypto';

function u16le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}
function u32le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}
function ascii(text: string, length?: number): number[] {
  const bytes = Array.from(text, (c) => c.charCodeAt(0));
  if (length === undefined) return bytes;
  return [...bytes, ...new Array<number>(Math.max(0, length - bytes.length)).fill(0)].slice(0, length);
}
function concat(parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** CRC-16/CCITT-FALSE, bit by bit. */
export function referenceCrc16(data: Uint8Array, start = 0, end = data.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= data[i] << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** MD5 in lower-case hexadecimal. */
export function md5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

const BLOCK = 0x10000;

/**
 * An APS-GBA patch turning `source` into `target`: one record per 64 KiB block that differs
 * (both arrays are read as zero past their ends, and blocks must fit in both when validating).
 */
export function createApsGba(source: Uint8Array, target: Uint8Array, options: { blocks?: number[] } = {}): Uint8Array {
  const parts: ArrayLike<number>[] = [ascii('APS1'), u32le(source.length), u32le(target.length)];
  const size = Math.max(source.length, target.length);
  const blocks = options.blocks ?? [];
  if (!options.blocks) {
    for (let offset = 0; offset < size; offset += BLOCK) {
      for (let j = 0; j < BLOCK; j++) {
        if ((source[offset + j] ?? 0) !== (target[offset + j] ?? 0)) {
          blocks.push(offset);
          break;
        }
      }
    }
  }
  for (const offset of blocks) {
    const s = new Uint8Array(BLOCK);
    const t = new Uint8Array(BLOCK);
    s.set(source.subarray(offset, offset + BLOCK));
    t.set(target.subarray(offset, offset + BLOCK));
    const xor = s.map((b, j) => b ^ t[j]);
    parts.push(u32le(offset), u16le(referenceCrc16(s)), u16le(referenceCrc16(t)), xor);
  }
  return concat(parts);
}

/** An APS-N64 record: literal bytes, or a run of one value. */
export type ApsN64TestRecord = { offset: number; bytes: number[] } | { offset: number; run: number; count: number };

/** An APS-N64 patch; with `n64` the N64 block names the ROM by cartridge ID and checksum bytes. */
export function buildApsN64(options: {
  outputSize: number;
  records: ApsN64TestRecord[];
  description?: string;
  n64?: { cartridgeId: string; checksum: number[] };
  headerType?: number;
}): Uint8Array {
  const headerType = options.headerType ?? (options.n64 ? 1 : 0);
  const parts: ArrayLike<number>[] = [ascii('APS10'), [headerType, 0], ascii(options.description ?? '', 50)];
  if (headerType === 1) {
    const n64 = options.n64 ?? { cartridgeId: '\0\0\0', checksum: [0, 0, 0, 0, 0, 0, 0, 0] };
    parts.push([0], ascii(n64.cartridgeId, 3), n64.checksum, [0, 0, 0, 0, 0]);
  }
  parts.push(u32le(options.outputSize));
  for (const r of options.records) {
    if ('bytes' in r) parts.push(u32le(r.offset), [r.bytes.length], r.bytes);
    else parts.push(u32le(r.offset), [0, r.run, r.count]);
  }
  return concat(parts);
}

/**
 * An APS-N64 patch turning `source` into `target`: literal records (at most 255 bytes) for every
 * run of bytes that differ, reading the source as zeros past its end; output size = target size.
 * With `n64`, the N64 block names the source by its cartridge ID (at 0x3C) and checksum bytes (0x10).
 */
export function createApsN64(source: Uint8Array, target: Uint8Array, options: { n64?: boolean; description?: string } = {}): Uint8Array {
  const records: ApsN64TestRecord[] = [];
  const at = (i: number) => (i < source.length ? source[i] : 0);
  for (let i = 0; i < target.length; ) {
    if (at(i) === target[i]) {
      i++;
      continue;
    }
    const start = i;
    while (i < target.length && i - start < 255 && at(i) !== target[i]) i++;
    records.push({ offset: start, bytes: Array.from(target.subarray(start, i)) });
  }
  const n64 = options.n64
    ? { cartridgeId: String.fromCharCode(...source.subarray(0x3c, 0x3f)), checksum: Array.from(source.subarray(0x10, 0x18)) }
    : undefined;
  return buildApsN64({ outputSize: target.length, records, n64, description: options.description });
}

/** A RUP variable-length integer: a byte count, then the value little-endian. */
function rupInt(value: number): number[] {
  const bytes: number[] = [];
  let v = value;
  while (v > 0) {
    bytes.push(v & 0xff);
    v = Math.floor(v / 256);
  }
  return [bytes.length, ...bytes];
}

/** One file of a RUP test patch. */
export interface RupTestFile {
  source: Uint8Array;
  target: Uint8Array;
  /** Overrides the overflow mode the sizes call for ("A" when the target is longer, "M" when shorter). */
  mode?: string;
  /** XOR records as (offset, length) spans over the common part; by default one record per differing run. */
  records?: { offset: number; xor: number[] }[];
}

/**
 * A RUP patch holding the given files. Each file's XOR records cover the bytes the two versions
 * share in length; the overflow bytes hold the longer version's tail, each XOR 0xFF.
 */
export function createRup(files: RupTestFile[], options: { end?: boolean } = {}): Uint8Array {
  const header = new Uint8Array(2048);
  header.set(ascii('NINJA2'));
  header.set(ascii('Tester'), 7);
  header.set(ascii('line one\\nline two'), 974);
  const parts: ArrayLike<number>[] = [header];
  for (const f of files) {
    const { source, target } = f;
    parts.push([1], rupInt(4), ascii('game'), [0], rupInt(source.length), rupInt(target.length));
    parts.push(Buffer.from(md5(source), 'hex'), Buffer.from(md5(target), 'hex'));
    if (source.length !== target.length) {
      const longer = target.length > source.length ? target : source;
      const shorter = Math.min(source.length, target.length);
      parts.push(ascii(f.mode ?? (target.length > source.length ? 'A' : 'M')));
      const tail = Array.from(longer.subarray(shorter), (b) => b ^ 0xff);
      parts.push(rupInt(tail.length), tail);
    }
    const common = Math.min(source.length, target.length);
    const records = f.records ?? differingRuns(source.subarray(0, common), target.subarray(0, common));
    for (const r of records) parts.push([2], rupInt(r.offset), rupInt(r.xor.length), r.xor);
  }
  if (options.end ?? true) parts.push([0]);
  return concat(parts);
}

function differingRuns(a: Uint8Array, b: Uint8Array): { offset: number; xor: number[] }[] {
  const runs: { offset: number; xor: number[] }[] = [];
  let i = 0;
  while (i < a.length) {
    if (a[i] === b[i]) {
      i++;
      continue;
    }
    const offset = i;
    const xor: number[] = [];
    while (i < a.length && a[i] !== b[i]) xor.push(a[i] ^ b[i++]);
    runs.push({ offset, xor });
  }
  return runs;
}

/** A VCDIFF instruction for {@link buildVcdiff}. */
export type VcdTestInstruction =
  | { add: number[] }
  | { run: number; size: number }
  | { copy: number; size: number; mode?: 'self' | 'here' | 'near' | 'same' };

/** A VCDIFF window for {@link buildVcdiff}. */
export interface VcdTestWindow {
  source?: { length: number; position: number; fromTarget?: boolean };
  targetLength: number;
  instructions: VcdTestInstruction[];
  adler32?: number;
  deltaIndicator?: number;
}

function vcdInt(value: number): number[] {
  const digits = [value & 0x7f];
  let v = Math.floor(value / 128);
  while (v > 0) {
    digits.unshift((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  return digits;
}

/** Adler-32 as RFC 1950 defines it. */
export function referenceAdler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return (b * 65536 + a) >>> 0;
}

/**
 * A VCDIFF delta with the default code table, every instruction coded alone (sizes always in the
 * instructions section). COPY addresses are coded in the requested mode with an address cache of
 * its own (near: slot 0; same: block 0).
 */
export function buildVcdiff(
  windows: VcdTestWindow[],
  header: { indicator?: number; secondaryId?: number; codeTableLength?: number; appHeader?: number[] } = {},
): Uint8Array {
  const indicator = header.indicator ?? 0;
  const parts: ArrayLike<number>[] = [[0xd6, 0xc3, 0xc4, 0x00, indicator]];
  if (indicator & 1) parts.push([header.secondaryId ?? 0]);
  if (indicator & 2) parts.push(vcdInt(header.codeTableLength ?? 0));
  if (indicator & 4) parts.push(vcdInt(header.appHeader?.length ?? 0), header.appHeader ?? []);
  for (const w of windows) {
    const data: number[] = [];
    const inst: number[] = [];
    const addr: number[] = [];
    const near = [0, 0, 0, 0];
    let nextSlot = 0;
    const same = new Array<number>(768).fill(0);
    const sourceLength = w.source?.length ?? 0;
    let p = 0;
    for (const ins of w.instructions) {
      if ('add' in ins) {
        inst.push(1, ...vcdInt(ins.add.length));
        data.push(...ins.add);
        p += ins.add.length;
      } else if ('run' in ins) {
        inst.push(0, ...vcdInt(ins.size));
        data.push(ins.run);
        p += ins.size;
      } else {
        const here = sourceLength + p;
        const mode = ins.mode ?? 'self';
        const m = mode === 'self' ? 0 : mode === 'here' ? 1 : mode === 'near' ? 2 : 6;
        if (m === 0) addr.push(...vcdInt(ins.copy));
        else if (m === 1) addr.push(...vcdInt(here - ins.copy));
        else if (m === 2) addr.push(...vcdInt(ins.copy - near[0]));
        else addr.push(ins.copy % 768);
        near[nextSlot] = ins.copy;
        nextSlot = (nextSlot + 1) % 4;
        same[ins.copy % 768] = ins.copy;
        inst.push(19 + m * 16, ...vcdInt(ins.size));
        p += ins.size;
      }
    }
    let winIndicator = 0;
    if (w.source) winIndicator |= w.source.fromTarget ? 2 : 1;
    if (w.adler32 !== undefined) winIndicator |= 4;
    const body = [
      ...vcdInt(w.targetLength),
      w.deltaIndicator ?? 0,
      ...vcdInt(data.length),
      ...vcdInt(inst.length),
      ...vcdInt(addr.length),
      ...(w.adler32 !== undefined ? [(w.adler32 >>> 24) & 0xff, (w.adler32 >>> 16) & 0xff, (w.adler32 >>> 8) & 0xff, w.adler32 & 0xff] : []),
      ...data,
      ...inst,
      ...addr,
    ];
    parts.push([winIndicator]);
    if (w.source) parts.push(vcdInt(w.source.length), vcdInt(w.source.position));
    parts.push(vcdInt(body.length), body);
  }
  return concat(parts);
}
