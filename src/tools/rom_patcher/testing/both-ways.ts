import { afterAll, beforeAll, expect } from 'vitest';
import { BpsPatch } from '../bps.ts';
import { applyBpsStreamed } from '../bps-streamed.ts';
import type { PatchLog } from '../patch-type.ts';
import { RomReader, TargetWriter } from '../stream-io.ts';
import { UpsPatch } from '../ups.ts';
import { applyUpsStreamed } from '../ups-streamed.ts';

// The UPS and BPS tests run every apply both ways, in memory and streamed (the ROM read through a
// moving window, the output written in order through a buffer, into an empty file or over a copy
// of the ROM, runs of zeros left as holes or written), and the two must agree on the output, the
// error and the log. Windows and buffers of a few dozen bytes, and holes from a few bytes on, put
// their edges inside the tests' small ROMs.

interface Outcome {
  output: Uint8Array | null;
  error: unknown;
  log: string[];
}

function outcome(run: (log: PatchLog) => Uint8Array): Outcome {
  const log: string[] = [];
  try {
    return { output: run((line) => log.push(line)), error: null, log };
  } catch (error) {
    return { output: null, error, log };
  }
}

/**
 * The streamed apply over bytes in memory in place of files; `overCopy` writes over a copy of the
 * ROM, and zeros from `holeFrom` on (past what the file holds) grow it instead of being written.
 */
function streamed(
  patch: BpsPatch | UpsPatch,
  rom: Uint8Array,
  validate: boolean,
  log: PatchLog,
  window: number,
  buffer: number,
  overCopy: boolean,
  holeFrom: number,
): Uint8Array {
  let output = overCopy ? rom.slice() : new Uint8Array(64);
  let length = overCopy ? rom.length : 0;
  let end = 0;
  const room = (size: number): void => {
    if (size <= output.length) return;
    const grown = new Uint8Array(Math.max(output.length * 2, size));
    grown.set(output.subarray(0, length));
    output = grown;
  };
  const reader = new RomReader(
    (into, offset, n, position) => {
      const bytes = rom.subarray(position, position + n);
      into.set(bytes, offset);
      return bytes.length;
    },
    rom.length,
    validate,
    window,
  );
  const writer = new TargetWriter(
    {
      writeAt: (bytes, at) => {
        // Written in order, never twice; over a copy, runs of the ROM's bytes are passed over.
        if (overCopy) expect(at).toBeGreaterThanOrEqual(end);
        else expect(at).toBe(length);
        room(at + bytes.length);
        output.set(bytes, at);
        end = at + bytes.length;
        length = Math.max(length, end);
      },
      readBack: (into, offset, n, position) => {
        const bytes = output.subarray(position, Math.min(length, position + n));
        into.set(bytes, offset);
        return bytes.length;
      },
      copied: overCopy ? rom.length : 0,
      truncate: (to) => {
        // A file grows only at its end: a hole where nothing was written yet.
        if (to > length) expect(to).toBeGreaterThan(end);
        room(to);
        output.fill(0, length, to);
        length = to;
      },
    },
    validate,
    buffer,
    holeFrom,
  );
  if (patch instanceof BpsPatch) applyBpsStreamed(patch, reader, writer, validate, log);
  else applyUpsStreamed(patch, reader, writer, validate, log);
  return output.slice(0, length);
}

const sameText = (error: unknown) => (error === null ? null : `${(error as { kind?: string }).kind}: ${String(error)}`);

/** Makes every UPS and BPS apply of the test file run both ways and compare (restored after the file). */
export function applyBothWays(): void {
  const originals = [BpsPatch, UpsPatch].map((kind) => [kind, kind.prototype.apply] as const);
  beforeAll(() => {
    for (const [kind, apply] of originals) {
      kind.prototype.apply = function (this: BpsPatch | UpsPatch, rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
        const inMemory = outcome((l) => apply.call(this, rom, validate, l));
        for (const [window, buffer, overCopy, holeFrom] of [
          [37, 29, false, 1 << 20],
          [1 << 20, 1 << 20, false, 5],
          [37, 29, true, 5],
        ] as const) {
          const got = outcome((l) => streamed(this, rom, validate, l, window, buffer, overCopy, holeFrom));
          // Compared as text and bytes: a failed comparison of large arrays would print them.
          expect(sameText(got.error)).toBe(sameText(inMemory.error));
          expect(got.log).toEqual(inMemory.log);
          if (inMemory.output !== null) expect(got.output !== null && Buffer.from(got.output).equals(inMemory.output)).toBe(true);
        }
        inMemory.log.forEach((line) => log(line));
        if (inMemory.output === null) throw inMemory.error;
        return inMemory.output;
      };
    }
  });
  afterAll(() => {
    for (const [kind, apply] of originals) kind.prototype.apply = apply;
  });
}
