/** The user-visible texts of the BIN merger. Worker failure texts carry no line end. */
export const MergeTexts = {
  noSuchCue: 'No such CUE file',
  // Wraps the parser's own message, which may open with the same words, so an unknown mode reads
  // "Unable to parse CUE: Unable to parse CUE Track type (mode1/2048)".
  unableToParseCue: (failure: string) => `Unable to parse CUE: ${failure}`,
  // Sent for a count of 0 or 1, taken from the FILE entries of the sheet and not from the folder.
  notMultiBin: (count: number) => `This is not a multi-BIN cue (${count} BIN(s))`,
  // Gives the name as the sheet spells it. A name that leads out of the sheet's folder, or to
  // something other than a regular file, gets this text too.
  missingBinary: (name: string) => `Missing binary file ${name}`,
  unreadLine: (line: string) => `The sheet holds a line that cannot be read, which a merge would lose: ${line}`,
  unmergeableType: (name: string, type: string) =>
    `${name} is a ${type} file: only BINARY and MOTOROLA files hold raw sectors that can be merged`,
  mixedTypes: 'The sheet mixes BINARY and MOTOROLA files, whose audio bytes are in different orders: they cannot be merged into one file',
  noTrack: (name: string) => `${name} holds no track: merging it would add its bytes to the track before it`,
  mixedSectors: (name: string) => `${name} holds tracks of different sector sizes: its sectors cannot be counted`,
  partialSector: (name: string, size: number, sector: number) =>
    `${name} is ${size} bytes long, not a whole number of its ${sector}-byte sectors: every later track would be misplaced`,
  indexPastEnd: (name: string, track: number, index: number, time: string) =>
    `${name}: track ${track} has index ${index} at ${time}, past the end of the file`,
  sizeDiffers: (size: number, expected: number) => `Merge check failed: the merged BIN is ${size} bytes, the inputs ${expected}`,
  notOneFile: (name: string) => `Merge check failed: the rewritten sheet does not name ${name} as its one file`,
  discLinesDiffer: "Merge check failed: the rewritten sheet does not keep the disc's own lines",
  trackDiffers: (expected: string, actual: string) => `Merge check failed: expected ${expected}, the rewritten sheet has ${actual}`,
  tooLong: 'The merged image is longer than 99:59:74, the most a CUE sheet can address',
  pausedByUser: 'Merge paused by user',
  // Covers errors of the copy itself and also the refusal to write over an input.
  compileError: (error: string) => `Error compiling binary blocks: ${error}`,
  unableToWriteCue: (error: string) => `Unable to write CUE: ${error}`,
  // The leading carriage return marks a progress line. The merge rounds `percent` down to tenths
  // first, so 99.96 shows as 99.9% and not as 100.0%.
  progress: (percent: number, text: string) => `\r[${percent.toFixed(1)}% complete] ${text}`,
  merging: (name: string) => `Merging ${name}`,
  unableToCacheBinary: (name: string) => `Unable to cache binary file ${name}`,
  conversionFailed: 'Conversion failed',
  unableToParseTempOutput: 'Unable to parse temp output for SAF',
} as const;

/** A merge that cannot go on; the message is the user-visible failure text. */
export class MergeError extends Error {
  /**
   * mergeBins tells this class apart with `instanceof` and sends its message unchanged, so pass a
   * finished text from `MergeTexts`.
   */
  constructor(message: string) {
    super(message);
    this.name = 'MergeError';
  }
}
