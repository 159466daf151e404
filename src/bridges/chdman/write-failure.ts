/*
 * chdman writes its output straight into a scratch folder beside the final
 * place, so a full or read-only output folder shows as a chdman failure, and
 * so does a name chdman will not write. Its own error line names the cause;
 * the job's error carries it on, so that a job that could not write its output
 * says why.
 */

const WRITE_CAUSES = /(No space left on device|Read-only file system|Disk quota exceeded|File too large)/i;

// chdman names the track files of a CD after the sheet and refuses a name it could not write into a CUE sheet.
const QUOTED_TRACK_NAME = /Output bin filename \(.*\) must not contain quotation marks/;

export const WriteFailureTexts = {
  quotedTrackName: 'chdman refuses a quotation mark (") in the names of the track files, which are named after the CHD; rename the CHD without it',
} as const;

/** Watches chdman's messages for a write failure; `cause` is its text once one was seen. */
export class WriteFailureWatch {
  cause: string | null = null;

  observe = (message: string | number): void => {
    if (typeof message !== 'string' || this.cause) return;
    const found = WRITE_CAUSES.exec(message);
    if (found) this.cause = found[1];
    else if (QUOTED_TRACK_NAME.test(message)) this.cause = WriteFailureTexts.quotedTrackName;
  };

  /** The failure text with the cause appended, when one was seen. */
  explain(failure: string): string {
    return this.cause ? `${failure}: ${this.cause}` : failure;
  }
}
