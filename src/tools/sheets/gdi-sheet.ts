import { splitSheetLines } from './split-lines.ts';

/** The failure text for a GDI track line that does not fit the track line pattern. */
export const invalidGdiLineText = (line: string): string => `Invalid GDI line: ${line}`;

/** A GDI sheet that cannot be read; the message is the user-visible failure text. */
export class GdiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GdiFormatError';
  }
}

/** One track line of a GDI sheet; only the file name is kept. */
export class GdiTrack {
  constructor(readonly fileName: string) {}
}

/** A parsed GDI sheet: its text and its tracks in order. */
export class GdiSheet {
  readonly tracks: GdiTrack[] = [];

  constructor(readonly text: string) {}

  /** The file names of the sheet's tracks in order. */
  fileNames(): string[] {
    return gdiFileNames(this);
  }
}

// number, start sector, type, sector size, optional quote, name, the same quote, offset
const TRACK_LINE_PATTERN = /^(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s+("?)(.*?)\5\s+(\d+)$/;
const INT32_MAX = 2 ** 31 - 1;

function parseCount(line: string): number | undefined {
  if (!/^\d+$/.test(line)) return undefined;
  const value = Number.parseInt(line, 10);
  return value <= INT32_MAX ? value : undefined;
}

/**
 * Parses a GDI sheet: a first line holding the track count, then that many
 * track lines. A first line that is not a number gives a sheet without
 * tracks; lines past the announced tracks are not read. Throws
 * `GdiFormatError` with "Invalid GDI line: " + the line for a track line that
 * does not fit, or whose numbers are out of range.
 */
export function parseGdiSheet(text: string): GdiSheet {
  const sheet = new GdiSheet(text);
  const lines = splitSheetLines(text);
  const count = parseCount(lines[0] ?? '');
  if (count === undefined) return sheet;
  for (const line of lines.slice(1, 1 + count)) {
    const match = TRACK_LINE_PATTERN.exec(line);
    if (!match) throw new GdiFormatError(invalidGdiLineText(line));
    for (const group of [1, 2, 3, 4, 7]) {
      if (Number.parseInt(match[group], 10) > INT32_MAX) throw new GdiFormatError(invalidGdiLineText(line));
    }
    sheet.tracks.push(new GdiTrack(match[6]));
  }
  return sheet;
}

/** The file names of a GDI sheet's tracks in order. */
export function gdiFileNames(sheet: GdiSheet): string[] {
  return sheet.tracks.map((track) => track.fileName);
}
