/*
 * The check a sheet passes before any tool reads the files it names: it must
 * parse, describe at least one track, and name only plain files beside it.
 * chdman resolves a sheet's names against the sheet's own folder, so a name
 * with a separator or ".." would let it read files outside the folder that
 * the user gave; a sheet without tracks makes it spin forever.
 */
import { parseCueSheet } from './cue-sheet.ts';
import { parseGdiSheet } from './gdi-sheet.ts';
import { isCueSheetName, isGdiSheetName } from './referenced-files.ts';
import { errorText } from '../../model/error-text.ts';

/** Sheets are a few kilobytes; anything this large is not one. */
export const MAX_SHEET_BYTES = 1024 * 1024;

/** The texts of a refused sheet. */
export const SheetCheckTexts = {
  tooLarge: (sheet: string) => `${sheet} is too large to be a CUE or GDI sheet`,
  unparsable: (sheet: string, reason: string) => `${sheet} cannot be read as a sheet: ${reason}`,
  unreadLine: (sheet: string, line: string) => `${sheet} cannot be read as a sheet: the line "${line}" is not understood`,
  noTracks: (sheet: string) => `${sheet} describes no track: it is not a disc sheet`,
  outsideFolder: (sheet: string, file: string) =>
    `${sheet} names "${file}", which is not a file beside it: a sheet may only name files in its own folder`,
  missingFile: (sheet: string, file: string) => `${sheet} names "${file}", which is not in its folder`,
  notAnImage: (name: string) => `${name} is not a CD image chdman can read: give its .cue or .gdi sheet, or an .iso image`,
  emptyImage: (name: string) => `${name} is empty`,
} as const;

/** A sheet that no tool may read; the message says why. */
export class SheetRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetRefusal';
  }
}

/** True for a name that stays in the folder it is resolved against: no separator, not "." or "..". */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Checks the sheet `sheetName` (".cue" or ".gdi") with content `text` and
 * answers the names of the files it references, each once, in sheet order.
 * Throws `SheetRefusal` when it cannot be parsed, holds a FILE, TRACK or
 * INDEX line that is not understood, describes no track, or names a file
 * that does not lie directly in the sheet's folder.
 */
export function checkSheet(sheetName: string, text: string): string[] {
  let names: string[];
  if (isCueSheetName(sheetName)) {
    let sheet;
    try {
      sheet = parseCueSheet(text);
    } catch (error) {
      throw new SheetRefusal(SheetCheckTexts.unparsable(sheetName, errorText(error)));
    }
    const unread = sheet.unreadLines[0];
    if (unread !== undefined) throw new SheetRefusal(SheetCheckTexts.unreadLine(sheetName, unread));
    if (sheet.files.every((file) => file.tracks.length === 0)) throw new SheetRefusal(SheetCheckTexts.noTracks(sheetName));
    names = sheet.fileNames();
  } else if (isGdiSheetName(sheetName)) {
    let sheet;
    try {
      sheet = parseGdiSheet(text);
    } catch (error) {
      throw new SheetRefusal(SheetCheckTexts.unparsable(sheetName, errorText(error)));
    }
    if (sheet.tracks.length === 0) throw new SheetRefusal(SheetCheckTexts.noTracks(sheetName));
    names = sheet.fileNames();
  } else {
    return [];
  }
  for (const name of names) {
    if (!isPlainFileName(name)) throw new SheetRefusal(SheetCheckTexts.outsideFolder(sheetName, name));
  }
  return [...new Set(names)];
}
