// Small patch creators for tests and benchmarks, written from the public descriptions of the
// formats. They share no code with the engine's readers (their own CRC32 included), so a
// round trip checks the readers against an independent writer.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as zlib computes it (byte-at-a-time, independent of the engine's). */
export function referenceCrc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Growable byte list. */
export class ByteWriter {
  private buf = new Uint8Array(1024);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let cap = this.buf.length;
    while (cap < this.length + n) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  u8(v: number): this {
    this.reserve(1);
    this.buf[this.length++] = v & 0xff;
    return this;
  }

  bytes(data: ArrayLike<number>): this {
    this.reserve(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
    return this;
  }

  text(s: string): this {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i));
    return this;
  }

  be(v: number, n: number): this {
    for (let i = n - 1; i >= 0; i--) this.u8(Math.floor(v / 2 ** (8 * i)) & 0xff);
    return this;
  }

  le(v: number, n: number): this {
    for (let i = 0; i < n; i++) this.u8(Math.floor(v / 2 ** (8 * i)) & 0xff);
    return this;
  }

  /** The BPS/UPS number coding: 7 bits a byte, low group first, final byte flagged, one added per continuation. */
  varUint(value: number): this {
    let v = value;
    for (;;) {
      const x = v % 128;
      v = Math.floor(v / 128);
      if (v === 0) return this.u8(0x80 | x);
      this.u8(x);
      v -= 1;
    }
  }

  /** Appends the CRC32 of everything written so far, little-endian. */
  selfCrc32(): this {
    return this.le(referenceCrc32(this.done()), 4);
  }

  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** An IPS record: literal bytes, or a run of one value. */
export type IpsRecord = { offset: number; bytes: ArrayLike<number> } | { offset: number; run: number; value: number };

/** An IPS file of these records; `end` null leaves out the end marker. */
export function buildIps(
  records: readonly IpsRecord[],
  extra: { truncate?: number; metadata?: string; end?: string | null } = {},
): Uint8Array {
  const w = new ByteWriter().text('PATCH');
  for (const r of records) {
    w.be(r.offset, 3);
    if ('bytes' in r) w.be(r.bytes.length, 2).bytes(r.bytes);
    else w.be(0, 2).be(r.run, 2).u8(r.value);
  }
  if (extra.end !== null) w.text(extra.end ?? 'EOF');
  if (extra.truncate !== undefined) w.be(extra.truncate, 3);
  if (extra.metadata !== undefined) w.text(extra.metadata);
  return w.done();
}

const IPS_EOF = 0x454f46;

/**
 * An IPS patch turning `source` into `target`: runs of equal changed bytes become run
 * records, others literal records; a shorter target gets a truncation size. A record that
 * would start at the offset that reads as "EOF" starts one byte earlier instead.
 */
export function createIps(source: Uint8Array, target: Uint8Array): Uint8Array {
  const records: IpsRecord[] = [];
  const differs = (i: number) => i >= source.length || source[i] !== target[i];
  let i = 0;
  while (i < target.length) {
    if (!differs(i)) {
      i++;
      continue;
    }
    let start = i;
    if (start === IPS_EOF) start -= 1;
    let end = i;
    while (end < target.length && end - start < 0xffff && (differs(end) || (end + 1 < target.length && differs(end + 1)))) {
      end++;
    }
    let runEnd = start;
    while (runEnd < end && target[runEnd] === target[start]) runEnd++;
    if (runEnd - start >= 8 && runEnd === end) {
      records.push({ offset: start, run: end - start, value: target[start] });
    } else {
      records.push({ offset: start, bytes: target.subarray(start, end) });
    }
    i = end;
  }
  return buildIps(records, target.length < source.length ? { truncate: target.length } : {});
}

/** A UPS patch turning `source` into `target` (XOR of both, zero-padded to the longer). */
export function createUps(source: Uint8Array, target: Uint8Array): Uint8Array {
  const w = new ByteWriter().text('UPS1').varUint(source.length).varUint(target.length);
  const length = Math.max(source.length, target.length);
  const at = (a: Uint8Array, i: number) => (i < a.length ? a[i] : 0);
  let last = 0;
  let i = 0;
  while (i < length) {
    const x = at(source, i) ^ at(target, i);
    if (x === 0) {
      i++;
      continue;
    }
    w.varUint(i - last);
    while (i < length && (at(source, i) ^ at(target, i)) !== 0) {
      w.u8(at(source, i) ^ at(target, i));
      i++;
    }
    w.u8(0);
    i++;
    last = i;
  }
  w.le(referenceCrc32(source), 4).le(referenceCrc32(target), 4);
  return w.selfCrc32().done();
}

/** A BPS action for {@link buildBps}. */
export type BpsStep =
  | { kind: 'sourceRead'; length: number }
  | { kind: 'targetRead'; bytes: ArrayLike<number> }
  | { kind: 'sourceCopy' | 'targetCopy'; length: number; relative: number };

/** A BPS file of these actions with the given sizes and checksums (the patch CRC32 is computed). */
export function buildBps(
  steps: readonly BpsStep[],
  header: { sourceSize: number; targetSize: number; sourceCrc: number; targetCrc: number; metadata?: string },
): Uint8Array {
  const meta = header.metadata ?? '';
  const w = new ByteWriter().text('BPS1').varUint(header.sourceSize).varUint(header.targetSize);
  w.varUint(meta.length).text(meta);
  for (const s of steps) {
    if (s.kind === 'sourceRead') w.varUint((s.length - 1) * 4 + 0);
    else if (s.kind === 'targetRead') w.varUint((s.bytes.length - 1) * 4 + 1).bytes(s.bytes);
    else {
      w.varUint((s.length - 1) * 4 + (s.kind === 'sourceCopy' ? 2 : 3));
      w.varUint(Math.abs(s.relative) * 2 + (s.relative < 0 ? 1 : 0));
    }
  }
  w.le(header.sourceCrc, 4).le(header.targetCrc, 4);
  return w.selfCrc32().done();
}

/**
 * A BPS patch turning `source` into `target` with all four actions: bytes equal to the source
 * at the same position are source reads, runs of one byte are a literal and a target copy one
 * byte back, 16-byte blocks found elsewhere in the source are source copies, the rest literals.
 */
export function createBps(source: Uint8Array, target: Uint8Array, metadata = ''): Uint8Array {
  const BLOCK = 16;
  const index = new Map<string, number>();
  const key = (a: Uint8Array, i: number) => Buffer.from(a.buffer, a.byteOffset + i, BLOCK).toString('latin1');
  for (let i = 0; i + BLOCK <= source.length; i += BLOCK) if (!index.has(key(source, i))) index.set(key(source, i), i);

  const steps: BpsStep[] = [];
  let literal: number[] = [];
  const flush = () => {
    if (literal.length) steps.push({ kind: 'targetRead', bytes: literal });
    literal = [];
  };
  let sourcePos = 0;
  let targetPos = 0;
  let i = 0;
  while (i < target.length) {
    let same = 0;
    while (i + same < target.length && i + same < source.length && source[i + same] === target[i + same]) same++;
    if (same >= 4) {
      flush();
      steps.push({ kind: 'sourceRead', length: same });
      i += same;
      continue;
    }
    let run = 1;
    while (i + run < target.length && target[i + run] === target[i]) run++;
    if (run >= 8) {
      literal.push(target[i]);
      flush();
      steps.push({ kind: 'targetCopy', length: run - 1, relative: i - targetPos });
      targetPos = i + run - 1;
      i += run;
      continue;
    }
    const found = i + BLOCK <= target.length ? index.get(key(target, i)) : undefined;
    if (found !== undefined && found !== i) {
      let length = BLOCK;
      while (i + length < target.length && found + length < source.length && source[found + length] === target[i + length]) {
        length++;
      }
      flush();
      steps.push({ kind: 'sourceCopy', length, relative: found - sourcePos });
      sourcePos = found + length;
      i += length;
      continue;
    }
    literal.push(target[i]);
    i++;
  }
  flush();
  return buildBps(steps, {
    sourceSize: source.length,
    targetSize: target.length,
    sourceCrc: referenceCrc32(source),
    targetCrc: referenceCrc32(target),
    metadata,
  });
}

/** Where two byte arrays first differ ("" when they are equal), quick on large arrays. */
export function firstDifference(actual: Uint8Array, expected: Uint8Array): string {
  if (Buffer.from(actual.buffer, actual.byteOffset, actual.length).equals(expected)) return '';
  if (actual.length !== expected.length) return `length ${actual.length} != ${expected.length}`;
  const i = actual.findIndex((b, k) => b !== expected[k]);
  return `byte ${i}: ${actual[i]} != ${expected[i]}`;
}

/** What goes into a PPF file built by {@link buildPpf}. */
export interface PpfLayout {
  version: 1 | 2 | 3;
  description?: string;
  records: { offset: number; bytes: ArrayLike<number>; undo?: ArrayLike<number>; run?: boolean }[];
  /** v2: the original image size. */
  originalSize?: number;
  /** v2 (always) and v3 (when given): the 1024 bytes of the image at the block offset. */
  block?: Uint8Array;
  /** v3: 0 = BIN, 1 = GI. */
  imageType?: number;
  /** v3: write undo bytes after each record's data. */
  undo?: boolean;
  /** v2/v3: a file_id.diz trailer. */
  fileIdDiz?: string;
}

/**
 * A PPF file laid out as the format's documentation gives it: "PPFx0", the encoding method
 * (version − 1), a 50-byte description, then v2's image size and block, or v3's image type,
 * block-check, undo and padding bytes and optional block; records of a little-endian offset
 * (4 bytes, 8 in v3), a length byte and the data (v3 undo data after it; in v1 a length 0
 * is followed by a value and its repeat count); the optional
 * file_id.diz trailer with its length (4 bytes in v2, 2 in v3).
 */
export function buildPpf(layout: PpfLayout): Uint8Array {
  const w = new ByteWriter().text(`PPF${layout.version}0`).u8(layout.version - 1);
  w.text((layout.description ?? '').padEnd(50, ' ').slice(0, 50));
  if (layout.version === 2) {
    w.le(layout.originalSize ?? 0, 4).bytes(layout.block ?? new Uint8Array(1024));
  } else if (layout.version === 3) {
    w.u8(layout.imageType ?? 0).u8(layout.block ? 1 : 0).u8(layout.undo ? 1 : 0).u8(0);
    if (layout.block) w.bytes(layout.block);
  }
  for (const r of layout.records) {
    w.le(r.offset, layout.version === 3 ? 8 : 4);
    // v1 only: a run of one value is written as length 0, the value and the repeat count.
    if (r.run) w.u8(0).u8(r.bytes[0]).u8(r.bytes.length);
    else w.u8(r.bytes.length).bytes(r.bytes);
    if (layout.version === 3 && layout.undo) w.bytes(r.undo ?? new Uint8Array(r.bytes.length));
  }
  if (layout.fileIdDiz !== undefined) {
    w.text('@BEGIN_FILE_ID.DIZ').text(layout.fileIdDiz).text('@END_FILE_ID.DIZ');
    w.le(layout.fileIdDiz.length, layout.version === 2 ? 4 : 2);
  }
  return w.done();
}
