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
  /**
   * The track's other lines (PREGAP, FLAGS, ISRC, TITLE, PERFORMER, REM …),
   * trimmed, that stand between its TRACK line and its first INDEX line.
   */
  readonly leadingLines: string[] = [];
  /** The track's other lines after its first INDEX line (POSTGAP …), up to the next TRACK or FILE. */
  readonly trailingLines: string[] = [];

  constructor(
    readonly number: number,
    readonly mode: CueMode,
  ) {}
}

/** One FILE of a CUE sheet: the name exactly as written, its type word, and its tracks in sheet order. */
export class CueFile {
  readonly tracks: CueTrack[] = [];
  /** Other lines between the FILE line and the file's first TRACK line. */
  readonly leadingLines: string[] = [];

  constructor(
    readonly name: string,
    /** The file type word after the name as written (BINARY, MOTOROLA, WAVE …). */
    readonly type: string = 'BINARY',
  ) {}
}

/** A parsed CUE sheet: its text and its files in the order of their FILE lines. */
export class CueSheet {
  readonly files: CueFile[] = [];
  /** The disc's own lines before the first FILE (CATALOG, TITLE, PERFORMER, CDTEXTFILE, REM …). */
  readonly discLines: string[] = [];
  /**
   * FILE, TRACK and INDEX lines that gave nothing: a FILE line that does not
   * fit, a TRACK line without a mode, an INDEX line with a malformed time, and
   * TRACK or INDEX lines with no FILE or TRACK to belong to. Reading the file
   * names does not need them; rebuilding the disc from the model would lose them.
   */
  readonly unreadLines: string[] = [];

  constructor(readonly text: string) {}

  /** The names of the sheet's files in order; a name given on two FILE lines is listed twice. */
  fileNames(): string[] {
    return cueFileNames(this);
  }
}

// A quoted name may hold blanks and ends at the first quote followed by blanks
// and a word; an unquoted name runs to the first blank.
const FILE_PATTERN = /FILE\s+(?:"(.+?)"|([^\s"]+))\s+(\w+)/i;
// A data mode is written word/word; audio and karaoke (CD+G) tracks are the modes without a slash.
const TRACK_PATTERN = /TRACK\s+(\d+)\s+(\w+\/\w+|AUDIO\b|CDG\b)/i;
const INDEX_PATTERN = /INDEX\s+(\d+)\s+(\d{2}:\d{2}:\d{2})/;

/**
 * Parses the text of a CUE sheet into its files, tracks and indexes. FILE
 * names may be quoted or, without blanks, unquoted. Every other line is kept
 * with the disc, file or track it belongs to, so that the sheet can be
 * rebuilt without losing gaps, flags or CD-TEXT. The keyword test is
 * case-sensitive. Throws `SheetParseError` with "Unable to parse CUE Track
 * type (…)" for a TRACK whose mode is not one of `CueMode`'s texts, letter
 * case included.
 */
export function parseCueSheet(text: string): CueSheet {
  const sheet = new CueSheet(text);
  let current: CueFile | undefined;
  let track: CueTrack | undefined;
  for (const line of splitSheetLines(text)) {
    if (line.startsWith('FILE')) {
      const match = FILE_PATTERN.exec(line);
      if (match) {
        current = new CueFile(match[1] ?? match[2], match[3]);
        sheet.files.push(current);
        track = undefined;
      } else sheet.unreadLines.push(line);
    } else if (line.startsWith('TRACK')) {
      const match = current ? TRACK_PATTERN.exec(line) : null;
      if (current && match) {
        const mode = CueMode.byText(match[2]);
        if (!mode) throw new SheetParseError(unknownTrackTypeText(match[2]));
        track = new CueTrack(Number.parseInt(match[1], 10), mode);
        current.tracks.push(track);
      } else sheet.unreadLines.push(line);
    } else if (line.startsWith('INDEX')) {
      const match = INDEX_PATTERN.exec(line);
      const last = current?.tracks.at(-1);
      if (match && last) last.indexes.set(Number.parseInt(match[1], 10), Msf.parse(match[2]));
      else sheet.unreadLines.push(line);
    } else if (line !== '') {
      if (!current) sheet.discLines.push(line);
      else if (!track) current.leadingLines.push(line);
      else if (track.indexes.size === 0) track.leadingLines.push(line);
      else track.trailingLines.push(line);
    }
  }
  return sheet;
}

/** The names of a CUE sheet's files in order; a name given on two FILE lines is listed twice. */
export function cueFileNames(sheet: CueSheet): string[] {
  return sheet.files.map((file) => file.name);
}
