/*
 * chdman writes its output straight into a scratch folder beside the final
 * place, so a full or read-only output folder shows as a chdman failure. Its
 * own error line names the cause; the job's error carries it on, so that a job
 * that could not write its output says why.
 */

const WRITE_CAUSES = /(No space left on device|Read-only file system|Disk quota exceeded|File too large)/i;

/** Watches chdman's messages for a write failure; `cause` is its text once one was seen. */
export class WriteFailureWatch {
  cause: string | null = null;

  observe = (message: string | number): void => {
    if (typeof message !== 'string' || this.cause) return;
    const found = WRITE_CAUSES.exec(message);
    if (found) this.cause = found[1];
  };

  /** The failure text with the cause appended, when one was seen. */
  explain(failure: string): string {
    return this.cause ? `${failure}: ${this.cause}` : failure;
  }
}
