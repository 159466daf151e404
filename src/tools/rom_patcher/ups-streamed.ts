import { applyCrc32Streamed } from './crc32-streamed.ts';
import { checkDeclaredSize, PatchError, type PatchLog } from './patch-type.ts';
import type { RomReader, TargetWriter } from './stream-io.ts';
import type { UpsPatch } from './ups.ts';

/**
 * A UPS patch applied from a ROM read in order into an output written in order, with the
 * outcome of `UpsPatch.apply`: the same output, errors and checks. Between records the output
 * takes the ROM's bytes (zeros past the part of the ROM kept); in a record the ROM's byte XOR
 * the record's (the record's own past the ROM's end). The output may be as long as `limit`: the
 * patch's own limit unless given (the apply as a file gives the limit of files).
 */
export function applyUpsStreamed(
  patch: UpsPatch,
  rom: RomReader,
  out: TargetWriter,
  validate: boolean,
  log: PatchLog = () => {},
  limit = patch.maxOutputSize,
): void {
  applyCrc32Streamed(patch, rom, out, validate, log, () => replay(patch, rom, out, validate, limit));
}

/**
 * The length of the output of a ROM of `romSize` bytes, and how much of the ROM it keeps: with
 * validation off a ROM longer than the declared source is kept whole.
 */
export function upsOutputSize(patch: UpsPatch, romSize: number, validate: boolean): { outputSize: number; copyLength: number } {
  if (validate || patch.sourceSize >= romSize) return { outputSize: patch.targetSize, copyLength: patch.sourceSize };
  return { outputSize: Math.max(patch.targetSize, romSize), copyLength: romSize };
}

/** Bytes the output takes from the ROM at their own positions: what a copy of the ROM holds already. */
export function upsBytesInPlace(patch: UpsPatch): number {
  let changed = 0;
  for (const record of patch.records) changed += record.xor.length + 1;
  return Math.max(0, Math.min(patch.sourceSize, patch.targetSize) - changed);
}

function replay(patch: UpsPatch, rom: RomReader, out: TargetWriter, validate: boolean, limit: number): void {
  const romSize = rom.size;
  const { outputSize, copyLength } = upsOutputSize(patch, romSize, validate);
  checkDeclaredSize(outputSize, limit);
  if (copyLength > romSize) throw PatchError.romSize(romSize, patch.sourceSize);
  const kept = Math.min(copyLength, outputSize);

  /** The output up to `end` from its position where no record lies. */
  const copyUntil = (end: number): void => {
    const romEnd = Math.min(end, kept);
    const inPlace = romEnd > out.position && out.holdsRom(romEnd - out.position);
    if (inPlace && !validate) out.keep(romEnd - out.position, undefined);
    for (let at = out.position; at < romEnd; ) {
      // The bytes' CRC32 is taken once, for the ROM's and the output's; over a copy of the ROM
      // they are there already (and read only to be hashed).
      const { bytes, crc } = rom.piece(at, romEnd - at);
      if (inPlace) out.keep(bytes.length, crc);
      else out.write(bytes, crc);
      at += bytes.length;
    }
    if (out.position < end) out.fill(0, end - out.position);
  };

  let position = 0;
  for (const { relativeOffset, xor } of patch.records) {
    position = Math.min(position + relativeOffset, outputSize);
    copyUntil(position);
    // XOR bytes past the output's end are dropped.
    const written = Math.min(xor.length, outputSize - position);
    const fromRom = Math.max(0, Math.min(written, romSize - position));
    for (let done = 0; done < fromRom; ) {
      const { bytes } = rom.piece(position + done, fromRom - done);
      out.writeXor(bytes, xor.subarray(done, done + bytes.length));
      done += bytes.length;
    }
    if (written > fromRom) out.write(xor.subarray(fromRom, written));
    position += written;
    // The terminator's position keeps its byte.
    if (position < outputSize) position++;
  }
  copyUntil(outputSize);
}
