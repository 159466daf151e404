import { ApsN64Patch } from './aps-n64.ts';
import { PatchError, PatchType, type PatchLog, type RomPatch } from './patch-type.ts';
import {
  COPIER_HEADER_SIZE,
  convertN64ByteOrder,
  copierHeaders,
  hasCopierHeader,
  n64ByteOrder,
  n64ByteOrders,
} from './rom-forms.ts';
import { VcdiffPatch } from './vcdiff.ts';

/** What an apply produced, and what it proved. */
export interface AppliedPatch {
  readonly output: Uint8Array;
  /** Whether the output was checked against a checksum the patch carries. */
  readonly outputChecked: boolean;
}

/**
 * Whether applying this patch with `validate` checks the output against a checksum the patch
 * carries: true for BPS, UPS, RUP and APS-GBA, and for VCDIFF when every window has an Adler-32.
 */
export function outputChecksumChecked(patch: RomPatch, validate: boolean): boolean {
  return validate && patch.checksOutput;
}

/** Log texts of the forms tried. */
export const RomFormTexts = {
  headerRemoved:
    'The ROM carries a 512-byte copier header and this patch was made for the ROM without it: patched without the header, which the output keeps',
  headerAdded:
    'This patch was made for the ROM with a 512-byte copier header: patched with a header added, which the output leaves off again',
  headerHint: (kind: string) =>
    `The ROM seems to carry a 512-byte copier header (its size is 512 bytes more than a multiple of 1 KiB); ${kind} carries no checksum to tell whether the patch expects it, so if the patched game fails, try the ROM without the header`,
  byteOrder: (patchOrder: string, romOrder: string) =>
    `This patch was made for the ${patchOrder} byte order of the ROM, which is ${romOrder}: patched in that order, the output turned back to ${romOrder}`,
} as const;

/** Another form of the user's ROM: its bytes, what to log, and how to give the output the user's form. */
interface RomForm {
  readonly rom: Uint8Array;
  readonly note: string;
  readonly back: (output: Uint8Array) => Uint8Array;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The forms worth trying for this patch: with the copier header off or on (SNES), in the other byte orders (N64). */
function* otherForms(patch: RomPatch, rom: Uint8Array): Generator<RomForm> {
  const order = n64ByteOrder(rom);
  if (order !== null) {
    for (const other of n64ByteOrders()) {
      if (other === order) continue;
      yield {
        rom: convertN64ByteOrder(rom, order, other),
        note: RomFormTexts.byteOrder(other, order),
        back: (output) => convertN64ByteOrder(output, other, order),
      };
    }
    return;
  }
  // APS patches are for GBA and N64 games, never for SNES ones.
  if (patch.type === PatchType.APSGBA || patch.type === PatchType.APSN64) return;
  if (hasCopierHeader(rom)) {
    const header = rom.subarray(0, COPIER_HEADER_SIZE);
    yield { rom: rom.subarray(COPIER_HEADER_SIZE), note: RomFormTexts.headerRemoved, back: (output) => concat(header, output) };
  } else if (rom.length % 1024 === 0) {
    for (const header of copierHeaders(rom)) {
      yield {
        rom: concat(header, rom),
        note: RomFormTexts.headerAdded,
        back: (output) => output.subarray(Math.min(COPIER_HEADER_SIZE, output.length)).slice(),
      };
    }
  }
}

/** Whether the patch tells the right ROM by a checksum of the ROM itself (not only of the output). */
export function checksSource(patch: RomPatch): boolean {
  // APS-N64 names its ROM only in N64 mode.
  return patch.canChecksum && !(patch instanceof ApsN64Patch && patch.n64Header === null);
}

/**
 * Applies one patch to a ROM, telling `log` what the apply decided on its own. With `validate`,
 * a ROM the patch's checksums refuse is tried in its other forms (SNES copier header removed or
 * added, N64 byte orders); the first form the patch accepts is patched, logged, and the output
 * given back the user's form. Without a checksum nothing is guessed: a ROM that looks headered
 * is only mentioned.
 */
export function applyPatch(patch: RomPatch, rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): AppliedPatch {
  const result = (output: Uint8Array): AppliedPatch => ({ output, outputChecked: outputChecksumChecked(patch, validate) });
  if (validate && patch.isValid()) {
    if (checksSource(patch)) {
      if (!patch.validateSource(rom)) {
        for (const form of otherForms(patch, rom)) {
          if (!patch.validateSource(form.rom)) continue;
          log(form.note);
          return result(form.back(patch.apply(form.rom, true, log)));
        }
      }
    } else if (patch instanceof VcdiffPatch && patch.checksOutput) {
      // Only the output tells: a form whose output passes every window's checksum is the one.
      try {
        return result(patch.apply(rom, true, log));
      } catch (error) {
        if (!(error instanceof PatchError)) throw error;
        for (const form of otherForms(patch, rom)) {
          try {
            const output = patch.apply(form.rom, true, () => {});
            log(form.note);
            return result(form.back(output));
          } catch {
            // Not this form either.
          }
        }
        throw error;
      }
    }
  }
  if (!patch.checksOutput && !checksSource(patch) && hasCopierHeader(rom) && n64ByteOrder(rom) === null) {
    if (patch.type !== PatchType.APSGBA && patch.type !== PatchType.APSN64) log(RomFormTexts.headerHint(patch.type.displayName));
  }
  return result(patch.apply(rom, validate, log));
}

/**
 * What `applyPatch` with validation would do with a ROM the patch's source check refuses: the log
 * text of the first other form of the ROM the patch accepts, or null when none does (or the patch
 * has no source check).
 */
export function matchingForm(patch: RomPatch, rom: Uint8Array): string | null {
  if (!patch.isValid() || !checksSource(patch) || patch.validateSource(rom)) return null;
  for (const form of otherForms(patch, rom)) if (patch.validateSource(form.rom)) return form.note;
  return null;
}

/** One patch of a chain, with the name the log gives it. */
export interface ChainStep {
  readonly name: string;
  readonly patch: RomPatch;
}

/**
 * Applies the patches in order, each to the output of the one before (and validated against
 * it with `validate`). The first failure ends the chain: it throws, naming the step, and
 * nothing of the chain is kept.
 */
export function applyPatchChain(steps: readonly ChainStep[], rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): AppliedPatch {
  let current = rom;
  let checked = true;
  steps.forEach((step, i) => {
    if (steps.length > 1) log(chainStepText(i + 1, steps.length, step.name));
    try {
      const applied = applyPatch(step.patch, current, validate, log);
      current = applied.output;
      checked &&= applied.outputChecked;
    } catch (error) {
      if (steps.length === 1 || !(error instanceof Error)) throw error;
      throw new PatchError(`${chainFailedText(i + 1, steps.length, step.name)}: ${error.message}`, error instanceof PatchError ? error.kind : 'format');
    }
  });
  return { output: current, outputChecked: checked && steps.length > 0 };
}

/** The log line before each patch of a chain. */
export function chainStepText(index: number, count: number, name: string): string {
  return `Patch ${index} of ${count}: ${name}`;
}

/** The start of the error of a chain step. */
export function chainFailedText(index: number, count: number, name: string): string {
  return `Patch ${index} of ${count} (${name}) failed, nothing was saved`;
}
