import { errorText } from '../../model/error-text.ts';
/**
 * The reason of a failed file operation without the path it names: "permission denied" out of
 * "EACCES: permission denied, open '…'". Paths of the job's temporary files mean nothing to the
 * user and stay out of its messages.
 */
export function fileErrorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = errorText(error);
  const match = /^[A-Z0-9_]+: ([^,]+)/.exec(message);
  return match ? match[1] : (code ?? message);
}

/** Runs a file operation; its failure becomes an error of `what` ("Cannot read the ROM") and the reason. */
export function withFileReason<T>(what: string, operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw new Error(`${what}: ${fileErrorReason(error)}`);
  }
}
