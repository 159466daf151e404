/*
 * chdman's verify reports a checksum mismatch as "Error: Raw SHA1 in header
 * = …" or "Error: Overall SHA1 in header = …" and, with "-f", a repair as
 * "SHA1 updated to correct value in input CHD". Some builds exit 0 after a
 * mismatch, so the texts decide as well as the exit status.
 */
const MISMATCH = /SHA1 in header =|SHA1 verification failed|verification failed/i;
const REPAIRED = /SHA1 updated to correct value/i;
const UNVERIFIABLE = /Error updating SHA1|Incomplete verify|Can't verify/i;
// An uncompressed CHD carries no checksums: chdman checks nothing and still exits 0.
const UNCOMPRESSED = /No verification to be done/i;

/** Follows the texts of one verify run and tells whether they report a failed verification. */
export class VerifyOutcome {
  private mismatches = 0;
  private repairs = 0;
  private broken = false;
  private uncompressed = false;

  /** Looks at one message of the run (integers are ignored). */
  observe(message: string | number): void {
    if (typeof message !== 'string') return;
    if (UNCOMPRESSED.test(message)) this.uncompressed = true;
    else if (UNVERIFIABLE.test(message)) this.broken = true;
    else if (REPAIRED.test(message)) this.repairs += 1;
    else if (MISMATCH.test(message)) this.mismatches += 1;
  }

  /** True when chdman had nothing to check because the CHD is uncompressed. */
  get unverifiable(): boolean {
    return this.uncompressed;
  }

  /** True when a mismatch was reported and not repaired, or the run could not verify or repair, or checked nothing. */
  get failed(): boolean {
    return this.broken || this.uncompressed || this.mismatches > this.repairs;
  }
}
