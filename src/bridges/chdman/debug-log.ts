/** Writes a diagnostic line to the process's debug output (stderr) when `DISKORA_DEBUG` is set. */
export function debugLog(line: string): void {
  if (process.env.DISKORA_DEBUG) console.error(line);
}
