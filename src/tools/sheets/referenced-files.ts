import { parseCueSheet } from './cue-sheet.ts';
import { parseGdiSheet } from './gdi-sheet.ts';

/** True when `fileName` ends in ".cue" (any letter case). */
export function isCueSheetName(fileName: string): boolean {
  return /\.cue$/i.test(fileName);
}

/** True when `fileName` ends in ".gdi" (any letter case). */
export function isGdiSheetName(fileName: string): boolean {
  return /\.gdi$/i.test(fileName);
}

/**
 * The names of the data files that the sheet `sheetName` with content `text`
 * references, in sheet order: the FILE names of a ".cue" sheet, the track
 * files of a ".gdi" sheet, and nothing for any other file. Throws the
 * parser's error when the sheet cannot be read.
 */
export function referencedFileNames(sheetName: string, text: string): string[] {
  if (isCueSheetName(sheetName)) return parseCueSheet(text).fileNames();
  if (isGdiSheetName(sheetName)) return parseGdiSheet(text).fileNames();
  return [];
}
