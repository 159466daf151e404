import { crc32 } from './checksums.ts';
import {
  hasMagic,
  PATCHED_CHECKSUM_MISMATCH,
  PatchError,
  romSizeText,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchLog,
} from './patch-type.ts';

// UPS and BPS end alike: the CRC32s of the source, of the target and of the patch itself (all
// bytes before that last field), little-endian. This is what both do with them.

/** Bytes of the CRC32 footer of UPS and BPS. */
export const CRC32_FOOTER_SIZE = 12;

/** The checks of a patch that carries the CRC32s of its source, its target and itself. */
export abstract class Crc32CheckedPatch {
  readonly canChecksum = true;
  readonly checksOutput = true;
  private validCache: boolean | null = null;

  protected constructor(
    readonly patchData: Uint8Array,
    private readonly magic: string,
    readonly sourceSize: number,
    readonly targetSize: number,
    readonly sourceCrc32: number,
    readonly targetCrc32: number,
    readonly patchCrc32: number,
  ) {}

  /** The magic is there and the patch CRC32 matches the bytes before it. */
  isValid(): boolean {
    if (this.validCache === null) {
      const data = this.patchData;
      this.validCache =
        hasMagic(data, this.magic) && data.length >= 4 && crc32(data, 0, data.length - 4) === this.patchCrc32;
    }
    return this.validCache;
  }

  /** The patch is sound and the ROM's CRC32 is the source CRC32. */
  validateSource(rom: Uint8Array): boolean {
    return this.isValid() && crc32(rom) === this.sourceCrc32;
  }

  /**
   * The checks before an apply: a patch that fails its own CRC32 is damaged and refused whatever
   * `validate` says; with `validate` the ROM must be the source (a ROM of another size is logged).
   */
  protected checkBeforeApply(rom: Uint8Array, validate: boolean, log: PatchLog): void {
    if (!this.isValid()) throw PatchError.damaged();
    if (validate && crc32(rom) !== this.sourceCrc32) {
      if (rom.length !== this.sourceSize) log(romSizeText(rom.length, this.sourceSize));
      throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
    }
  }

  /** The output check of validation: the CRC32 of the output against the target CRC32. */
  protected checkOutput(output: Uint8Array, mismatchText: (actual: number, expected: number) => string = () => PATCHED_CHECKSUM_MISMATCH): void {
    const actual = crc32(output);
    if (actual !== this.targetCrc32) throw new PatchError(mismatchText(actual, this.targetCrc32), 'checksum');
  }
}
