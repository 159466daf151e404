import type { Crc32CheckedPatch } from './crc32-patch.ts';
import { PATCHED_CHECKSUM_MISMATCH, PatchError, romSizeText, SOURCE_CHECKSUM_MISMATCH, type PatchLog } from './patch-type.ts';
import type { RomReader, TargetWriter } from './stream-io.ts';

/**
 * Runs the streamed apply `body` of a UPS or BPS patch with the checks of the apply in memory, in
 * its order although the CRC32s are only known at the end: a damaged patch is refused first;
 * with `validate` a ROM that is not the source is refused before any error of the apply itself
 * (the rest of the ROM is hashed to tell), then the output is checked against the target CRC32.
 * The output may be partly written when this throws.
 */
export function applyCrc32Streamed(
  patch: Crc32CheckedPatch,
  rom: RomReader,
  out: TargetWriter,
  validate: boolean,
  log: PatchLog,
  body: () => void,
  mismatchText: (actual: number, expected: number) => string = () => PATCHED_CHECKSUM_MISMATCH,
): void {
  if (!patch.isValid()) throw PatchError.damaged();
  const checkSource = (): void => {
    if (rom.crc32() === patch.sourceCrc32) return;
    if (rom.size !== patch.sourceSize) log(romSizeText(rom.size, patch.sourceSize));
    throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
  };
  let actual: number;
  try {
    body();
    actual = out.finish();
  } catch (error) {
    if (validate && error instanceof PatchError) checkSource();
    throw error;
  }
  if (!validate) return;
  checkSource();
  if (actual !== patch.targetCrc32) throw new PatchError(mismatchText(actual, patch.targetCrc32), 'checksum');
}
