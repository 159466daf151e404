/** The user-visible texts of the BIN merger. Worker failure texts carry no line end. */
export const MergeTexts = {
  noSuchCue: 'No such CUE file',
  unableToParseCue: (failure: string) => `Unable to parse CUE: ${failure}`,
  notMultiBin: (count: number) => `This is not a multi-BIN cue (${count} BIN(s))`,
  missingBinary: (name: string) => `Missing binary file ${name}`,
  tooLong: 'The merged image is longer than 99:59:74, the most a CUE sheet can address',
  pausedByUser: 'Merge paused by user',
  compileError: (error: string) => `Error compiling binary blocks: ${error}`,
  unableToWriteCue: (error: string) => `Unable to write CUE: ${error}`,
  progress: (percent: number, text: string) => `\r[${percent.toFixed(1)}% complete] ${text}`,
  merging: (name: string) => `Merging ${name}`,
  unableToCacheBinary: (name: string) => `Unable to cache binary file ${name}`,
  conversionFailed: 'Conversion failed',
  unableToParseTempOutput: 'Unable to parse temp output for SAF',
} as const;

/** A merge that cannot go on; the message is the user-visible failure text. */
export class MergeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MergeError';
  }
}
