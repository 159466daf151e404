/** A progress note of the CSO codec. */
export interface CodecProgress {
  text: string;
  /** 0 to 100. */
  percentage: number;
}

/** The log line of a progress note: "\r[25.6% complete] Compressing CSO..." without a line end. */
export function progressLine(progress: CodecProgress): string {
  return `\r[${progress.percentage.toFixed(1)}% complete] ${progress.text}`;
}
