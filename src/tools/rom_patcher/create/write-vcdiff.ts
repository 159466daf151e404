import { adler32 } from '../checksums.ts';
import { diffOps, type DiffOp } from './diff-ops.ts';
import { PatchWriter } from './patch-writer.ts';

// Plain VCDIFF: the default code table, no secondary compression, no application header, so that
// every decoder reads it. Each window takes the whole original as its source segment and carries
// the Adler-32 of its target bytes.

/** Bytes of the modified file per window. */
const WINDOW = 8 * 1024 * 1024;
const VCD_SOURCE = 0x01;
const VCD_ADLER32 = 0x04;
// Default code table entries with the size given in the instructions section.
const CODE_RUN = 0;
const CODE_ADD = 1;
const CODE_COPY_SELF = 19;

/** The stretches cut at window boundaries, so that no stretch spans two windows. */
function* windowed(ops: readonly DiffOp[], window: number): Generator<{ op: DiffOp; at: number }> {
  let at = 0;
  for (const op of ops) {
    let done = 0;
    while (done < op.length) {
      const length = Math.min(op.length - done, window - ((at + done) % window));
      let part: DiffOp;
      if (op.kind === 'same') part = { kind: 'same', length };
      else if (op.kind === 'copy') part = { kind: 'copy', from: op.from + done, length };
      else if (op.kind === 'run') part = { kind: 'run', value: op.value, length };
      else part = { kind: 'literal', start: op.start + done, length };
      yield { op: part, at: at + done };
      done += length;
    }
    at += op.length;
  }
}

/** A VCDIFF delta from `original` to `modified`. */
export function writeVcdiff(original: Uint8Array, modified: Uint8Array): Uint8Array {
  const w = new PatchWriter().byte(0xd6).byte(0xc3).byte(0xc4).byte(0).byte(0);
  const windows: { data: PatchWriter; inst: PatchWriter; addr: PatchWriter }[] = [];
  const count = Math.max(1, Math.ceil(modified.length / WINDOW));
  for (let k = 0; k < count; k++) windows.push({ data: new PatchWriter(), inst: new PatchWriter(), addr: new PatchWriter() });
  for (const { op, at } of windowed(diffOps(original, modified), WINDOW)) {
    const { data, inst, addr } = windows[Math.floor(at / WINDOW)];
    if (op.kind === 'same' || op.kind === 'copy') {
      inst.byte(CODE_COPY_SELF).vcdNumber(op.length);
      addr.vcdNumber(op.kind === 'same' ? at : op.from);
    } else if (op.kind === 'run') {
      inst.byte(CODE_RUN).vcdNumber(op.length);
      data.byte(op.value);
    } else {
      inst.byte(CODE_ADD).vcdNumber(op.length);
      data.bytes(modified.subarray(op.start, op.start + op.length));
    }
  }
  windows.forEach(({ data, inst, addr }, k) => {
    const start = k * WINDOW;
    const length = Math.min(WINDOW, modified.length - start);
    const body = new PatchWriter()
      .vcdNumber(length)
      .byte(0)
      .vcdNumber(data.length)
      .vcdNumber(inst.length)
      .vcdNumber(addr.length)
      .bigEndian(adler32(modified, start, length), 4)
      .bytes(data.done())
      .bytes(inst.done())
      .bytes(addr.done())
      .done();
    if (original.length > 0) w.byte(VCD_SOURCE | VCD_ADLER32).vcdNumber(original.length).vcdNumber(0);
    else w.byte(VCD_ADLER32);
    w.vcdNumber(body.length).bytes(body);
  });
  return w.done();
}
