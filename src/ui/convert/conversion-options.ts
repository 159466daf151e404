/*
 * `ConversionOptions`: the options of the next start, edited by the
 * configuration sheet and read by the convert screen when it builds the job
 * list. They live as long as the convert screen (the whole run) and are not
 * stored. The sheet changes them only through its redraw callback.
 */
import { DEFAULT_CSO_LEVEL } from '../../model/conversion-job.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import type { RunOptions } from '../../model/job-rules.ts';
import { type CompressionAlgorithm, ImageType } from '../../model/options.ts';

/** The hunk size a set field is clamped to, in bytes. */
export const HUNK_MIN = 16;
export const HUNK_MAX = 1_048_576;
/** The hunk-size field takes at most this many digits. */
export const HUNK_MAX_DIGITS = 7;

export const CSO_LEVEL_MIN = 1;
export const CSO_LEVEL_MAX = 9;
/** The CSO level slider has this many divisions (ten stops from 1 to 9). */
export const CSO_LEVEL_DIVISIONS = 9;

export class ConversionOptions {
  imageType: ImageType = ImageType.CD;
  /** None: "Default, based on Conversion Type". */
  codec: CompressionAlgorithm | null = null;
  /** Within 16..1,048,576 when set. */
  hunkSize: number | null = null;
  /** What the hunk-size field holds. */
  hunkText = '';
  csoLevel = DEFAULT_CSO_LEVEL;
  csoV2 = false;
  /** "Delete original". */
  deleteInput = false;
  showAdvanced = false;
  /** None: each file's picked folder. */
  outputFolder: DocumentRef | null = null;
  /** The emulator target profile's id ("default": the choices above as they are). */
  target = 'default';

  /** Chooses the image type; switching to DVD drops a CD-only codec. An empty choice keeps the old type. */
  chooseImageType(type: ImageType | null | undefined): void {
    if (!type) return;
    this.imageType = type;
    if (type === ImageType.DVD && this.codec?.cdOnly) this.codec = null;
  }

  /** Takes what was typed into the hunk-size field: digits only, at most seven; sets or unsets the hunk size. */
  editHunkText(typed: string): void {
    this.hunkText = hunkFieldText(typed);
    this.hunkSize = hunkSizeOf(this.hunkText);
  }

  /** When editing the hunk-size field completes: the field shows the stored hunk size. */
  completeHunkText(): void {
    this.hunkText = this.hunkSize === null ? '' : String(this.hunkSize);
  }

  /** The options as job building takes them. */
  runOptions(): RunOptions {
    return {
      imageType: this.imageType,
      ...(this.outputFolder ? { outputDirectory: this.outputFolder } : {}),
      ...(this.codec ? { compression: this.codec } : {}),
      ...(this.hunkSize !== null ? { hunkSize: this.hunkSize } : {}),
      deleteOrigin: this.deleteInput,
      csoLevel: this.csoLevel,
      csoV2: this.csoV2,
      ...(this.target !== 'default' ? { target: this.target } : {}),
    };
  }
}

/** What the hunk-size field keeps of a typed text: its digits, at most seven. */
export function hunkFieldText(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, HUNK_MAX_DIGITS);
}

/** The hunk size a field text stands for: the number clamped to 16..1,048,576, or null for no number. */
export function hunkSizeOf(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  return Math.min(HUNK_MAX, Math.max(HUNK_MIN, Number.parseInt(text, 10)));
}

/** The positions of the CSO level slider's stops: 1 + k × 8/9 for k = 0..9. */
export function csoSliderStops(): number[] {
  const step = (CSO_LEVEL_MAX - CSO_LEVEL_MIN) / CSO_LEVEL_DIVISIONS;
  return Array.from({ length: CSO_LEVEL_DIVISIONS + 1 }, (_, k) => CSO_LEVEL_MIN + k * step);
}

/** The level a slider position sets: the position truncated to a whole number (so the stops give 1, 1, 2, …, 9). */
export function csoLevelAt(position: number): number {
  // the last stop is 8.999… in floating point; a hair more keeps it at 9
  const level = Math.trunc(position + 1e-9);
  return Math.min(CSO_LEVEL_MAX, Math.max(CSO_LEVEL_MIN, level));
}
