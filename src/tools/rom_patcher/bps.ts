import { ByteCursor } from './byte-cursor.ts';
import { checksumText, checksumTextLower, sizeText } from './checksums.ts';
import { CRC32_FOOTER_SIZE, Crc32CheckedPatch } from './crc32-patch.ts';
import {
  checkDeclaredSize,
  outputLimit,
  PATCHED_CHECKSUM_MISMATCH,
  PatchError,
  PatchType,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';

// BPS: "BPS1", source, target and metadata sizes, the metadata, then actions that read from
// the source at the write position, take literal bytes, or copy from a moving position in the
// source or in the target built so far; then the source, target and patch CRC32s, little-endian.

const BPS_MAGIC = 'BPS1';

/** The BPS action types by their value. */
export const BPSActionType = {
  SOURCE_READ: 0,
  TARGET_READ: 1,
  SOURCE_COPY: 2,
  TARGET_COPY: 3,
} as const;
export type BPSActionType = (typeof BPSActionType)[keyof typeof BPSActionType];

/** One BPS action as parsed. */
export interface BpsAction {
  readonly type: BPSActionType;
  readonly length: number;
  /** TARGET_READ only: the literal bytes (a view of the patch). */
  readonly bytes: Uint8Array | null;
  /** SOURCE_COPY and TARGET_COPY only: how far the copy position moves first. */
  readonly relativeOffset: number | null;
}

/** The text of the output check, with both CRC32s in lower-case hexadecimal. */
export function bpsTargetMismatchText(actual: number, expected: number): string {
  return `${PATCHED_CHECKSUM_MISMATCH} (${checksumTextLower(actual)} != ${checksumTextLower(expected)})`;
}

/** A parsed BPS patch. */
export class BpsPatch extends Crc32CheckedPatch implements RomPatch {
  readonly type = PatchType.BPS;

  private constructor(
    patchData: Uint8Array,
    sourceSize: number,
    targetSize: number,
    readonly metadata: string,
    readonly actions: readonly BpsAction[],
    sourceCrc32: number,
    targetCrc32: number,
    patchCrc32: number,
    /** The longest output an apply may build. */
    readonly maxOutputSize: number,
  ) {
    super(patchData, BPS_MAGIC, sourceSize, targetSize, sourceCrc32, targetCrc32, patchCrc32);
  }

  /** Parses the whole patch; a truncated patch is "Not enough bytes to read.". */
  static parse(data: Uint8Array, options?: PatchOptions): BpsPatch {
    const cursor = ByteCursor.create(data, 'little');
    cursor.seek(4);
    const sourceSize = cursor.readVarUint();
    const targetSize = cursor.readVarUint();
    const metadataSize = cursor.readVarUint();
    const metadata = metadataSize === 0 ? '' : cursor.readText(metadataSize);
    const actions: BpsAction[] = [];
    const actionsEnd = data.length - CRC32_FOOTER_SIZE;
    while (cursor.offset < actionsEnd) {
      const head = cursor.readVarUint();
      // The head may exceed 32 bits, so no bit operators here.
      const type = (head % 4) as BPSActionType;
      const length = Math.floor(head / 4) + 1;
      if (type === BPSActionType.TARGET_READ) {
        actions.push({ type, length, bytes: cursor.readView(length), relativeOffset: null });
      } else if (type === BPSActionType.SOURCE_READ) {
        actions.push({ type, length, bytes: null, relativeOffset: null });
      } else {
        const v = cursor.readVarUint();
        const magnitude = Math.floor(v / 2);
        actions.push({ type, length, bytes: null, relativeOffset: v % 2 === 1 ? -magnitude : magnitude });
      }
    }
    const sourceCrc32 = cursor.readU32();
    const targetCrc32 = cursor.readU32();
    const patchCrc32 = cursor.readU32();
    return new BpsPatch(
      data,
      sourceSize,
      targetSize,
      metadata,
      actions,
      sourceCrc32,
      targetCrc32,
      patchCrc32,
      outputLimit(options),
    );
  }

  /**
   * The target, built by replaying the actions over a zero-filled array of the target size. A
   * ROM too short for the source reads it needs cannot be patched.
   */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    this.checkBeforeApply(rom, validate, log);
    const size = checkDeclaredSize(this.targetSize, this.maxOutputSize);
    const source = ByteCursor.create(rom);
    const out = ByteCursor.zeroed(size);
    out.maxLength = this.maxOutputSize;
    let sourcePos = 0;
    let targetPos = 0;
    for (const action of this.actions) {
      const length = action.length;
      switch (action.type) {
        case BPSActionType.SOURCE_READ:
          if (out.offset + length > rom.length) throw PatchError.romSize(rom.length, this.sourceSize);
          source.copyTo(out, out.offset, length);
          out.skip(length);
          break;
        case BPSActionType.TARGET_READ:
          out.writeBytes(action.bytes as Uint8Array);
          break;
        case BPSActionType.SOURCE_COPY: {
          sourcePos += action.relativeOffset as number;
          if (sourcePos < 0) throw PatchError.outOfRange(sourcePos, rom.length);
          // Source bytes past the ROM's end read as zeros.
          const inside = Math.max(0, Math.min(length, rom.length - sourcePos));
          if (inside > 0) out.writeBytes(rom.subarray(sourcePos, sourcePos + inside));
          out.writeFill(0, length - inside);
          sourcePos += length;
          break;
        }
        case BPSActionType.TARGET_COPY:
          targetPos += action.relativeOffset as number;
          out.writeSelfCopy(targetPos, length);
          targetPos += length;
          break;
      }
    }
    const result = out.toBytes();
    if (validate) this.checkOutput(result, bpsTargetMismatchText);
    return result;
  }

  /** Sizes, CRC32s and the metadata text. */
  getInfo(): PatchInfo {
    return new Map<string, string | number>([
      ['Source Size', sizeText(this.sourceSize)],
      ['Source CRC32', checksumText(this.sourceCrc32)],
      ['Target Size', sizeText(this.targetSize)],
      ['Target CRC32', checksumText(this.targetCrc32)],
      ['Metadata', this.metadata],
    ]);
  }
}
