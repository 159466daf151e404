import { CueMode } from './cue-mode.ts';
import { Msf } from './msf.ts';
import { splitSheetLines } from './split-lines.ts';

/** The failure text for a TRACK line whose mode is not one of the known modes. */
export const unknownTrackTypeText = (type: string): string => `Unable to parse CUE Track type (${type})`;

/** A sheet that cannot be read; the message is the user-visible failure text. */
export class SheetParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetParseError';
  }
}

/** One TRACK of a CUE sheet with its INDEX times, in the order index numbers were first given. */
export class CueTrack {
  /** Index number → time; a repeated index number replaces its time in place. */
  readonly indexes = new Map<number, Msf>();

  constructor(
    readonly number: number,
    readonly mode: CueMode,
  ) {}
}

/** One FILE of a CUE sheet: the name exactly as quoted, and its tracks in sheet order. */
export class CueFile {
  readonly tracks: CueTrack[] = [];

  constructor(readonly name: string) {}
}

/** A parsed CUE sheet: its text and its files in the order of their FILE lines. */
export class CueSheet {
  readonly files: CueFile[] = [];

  constructor(readonly text: string) {}

  /** The names of the sheet's files in order; a name given on two FILE lines is listed twice. */
  fileNames(): string[] {
    return cueFileNames(this);
  }
}

const FILE_PATTERN = /FILE\s+"(.+?)"\s+(\w+)/i;
// A data mode is written word/word; audio tracks are the one mode without a slash.
const TRACK_PATTERN = /TRACK\s+(\d+)\s+(\w+\/\w+|AUDIO\b)/i;
const INDEX_PATTERN = /INDEX\s+(\d+)\s+(\d{2}:\d{2}:\d{2})/;

/**
 * Parses the text of a CUE sheet into its files, tracks and indexes. Only
 * FILE, TRACK and INDEX lines count; the keyword test is case-sensitive.
 * Throws `SheetParseError` with "Unable to parse CUE Track type (…)" for a
 * TRACK whose mode is not one of `CueMode`'s texts, letter case included.
 */
export function parseCueSheet(text: string): CueSheet {
  const sheet = new CueSheet(text);
  let current: CueFile | undefined;
  for (const line of splitSheetLines(text)) {
    if (line.startsWith('FILE')) {
      const match = FILE_PATTERN.exec(line);
      if (match) {
        current = new CueFile(match[1]);
        sheet.files.push(current);
      }
    } else if (line.startsWith('TRACK') && current) {
      const match = TRACK_PATTERN.exec(line);
      if (match) {
        const mode = CueMode.byText(match[2]);
        if (!mode) throw new SheetParseError(unknownTrackTypeText(match[2]));
        current.tracks.push(new CueTrack(Number.parseInt(match[1], 10), mode));
      }
    } else if (line.startsWith('INDEX') && current) {
      const match = INDEX_PATTERN.exec(line);
      const track = current.tracks.at(-1);
      if (match && track) track.indexes.set(Number.parseInt(match[1], 10), Msf.parse(match[2]));
    }
  }
  return sheet;
}

/** The names of a CUE sheet's files in order; a name given on two FILE lines is listed twice. */
export function cueFileNames(sheet: CueSheet): string[] {
  return sheet.files.map((file) => file.name);
}
