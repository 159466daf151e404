import { BPSActionType, bpsTargetMismatchText, type BpsPatch } from './bps.ts';
import { applyCrc32Streamed } from './crc32-streamed.ts';
import { checkDeclaredSize, PatchError, type PatchLog } from './patch-type.ts';
import type { RomReader, TargetWriter } from './stream-io.ts';

/**
 * A BPS patch applied from a ROM read at offsets into an output written in order, with the
 * outcome of `BpsPatch.apply`: the same output, errors and checks. Target copies read back
 * what was written. Positions the actions never reach up to the target size are zeros. The
 * output may be as long as `limit`: the patch's own limit unless given (the apply as a file gives
 * the limit of files).
 */
export function applyBpsStreamed(
  patch: BpsPatch,
  rom: RomReader,
  out: TargetWriter,
  validate: boolean,
  log: PatchLog = () => {},
  limit = patch.maxOutputSize,
): void {
  applyCrc32Streamed(patch, rom, out, validate, log, () => replay(patch, rom, out, validate, limit), bpsTargetMismatchText);
}

/** Bytes the output takes from the ROM at their own positions: what a copy of the ROM holds already. */
export function bpsBytesInPlace(patch: BpsPatch): number {
  let total = 0;
  for (const action of patch.actions) if (action.type === BPSActionType.SOURCE_READ) total += action.length;
  return total;
}

function replay(patch: BpsPatch, rom: RomReader, out: TargetWriter, hashing: boolean, limit: number): void {
  const size = checkDeclaredSize(patch.targetSize, limit);
  const romSize = rom.size;
  /** Writes past the output's current length grow it, up to the limit. */
  const grow = (end: number): void => {
    if (!(end <= limit)) throw PatchError.tooLarge(end, limit);
  };
  // The bytes' CRC32 is taken once, for the ROM's and the output's; bytes at their own position
  // in an output over a copy of the ROM are there already (and read only to be hashed).
  const copyRom = (at: number, length: number): void => {
    const inPlace = at === out.position && out.holdsRom(length);
    if (inPlace && !hashing) return out.keep(length, undefined);
    for (let done = 0; done < length; ) {
      const { bytes, crc } = rom.piece(at + done, length - done);
      if (inPlace) out.keep(bytes.length, crc);
      else out.write(bytes, crc);
      done += bytes.length;
    }
  };
  let sourcePos = 0;
  let targetPos = 0;
  for (const action of patch.actions) {
    const length = action.length;
    const position = out.position;
    switch (action.type) {
      case BPSActionType.SOURCE_READ: {
        if (position + length > romSize) throw PatchError.romSize(romSize, patch.sourceSize);
        // A source read never grows the output.
        const current = Math.max(size, position);
        if (position + length > current) throw PatchError.outOfRange(current, current);
        copyRom(position, length);
        break;
      }
      case BPSActionType.TARGET_READ: {
        const bytes = action.bytes as Uint8Array;
        grow(position + bytes.length);
        out.write(bytes);
        break;
      }
      case BPSActionType.SOURCE_COPY: {
        sourcePos += action.relativeOffset as number;
        if (sourcePos < 0) throw PatchError.outOfRange(sourcePos, romSize);
        // Source bytes past the ROM's end read as zeros.
        const inside = Math.max(0, Math.min(length, romSize - sourcePos));
        grow(position + inside);
        if (length > inside) grow(position + length);
        copyRom(sourcePos, inside);
        out.fill(0, length - inside);
        sourcePos += length;
        break;
      }
      case BPSActionType.TARGET_COPY: {
        targetPos += action.relativeOffset as number;
        if (targetPos < 0) throw PatchError.outOfRange(targetPos, Math.max(size, position));
        grow(position + length);
        // Bytes at or ahead of the write position were never written: zeros.
        if (targetPos < position) out.copyOwn(targetPos, length);
        else out.fill(0, length);
        targetPos += length;
        break;
      }
    }
  }
  if (out.position < size) out.fill(0, size - out.position);
}
