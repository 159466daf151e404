/** The lines of a sheet, LF or CR LF, each trimmed; empty lines are kept. */
export function splitSheetLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
}
