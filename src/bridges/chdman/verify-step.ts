import type { DocumentRef } from '../../model/index.ts';
import {
  cacheInputDocument,
  checkInputExists,
  checkOutputDirectory,
  finalPause,
  FrameTexts,
  saveToOutputDirectory,
} from '../../service/frame.ts';
import { verifyArguments } from './argument-vectors.ts';
import { ChdTexts } from './chd-texts.ts';
import { removeLocalFiles } from './local-files.ts';
import { chdmanFailure, runChdman } from './run-chdman.ts';
import type { StepRun } from './step-types.ts';
import { VerifyOutcome } from './verify-output.ts';

export interface VerifyStepRequest extends StepRun {
  /** The CHD. */
  input: DocumentRef;
  outputDirectory: DocumentRef;
}

/**
 * Verifies a local copy of the CHD with chdman (which fixes a wrong checksum
 * in place) and saves the verified copy into the output folder under the
 * CHD's name; in the CHD's own folder this replaces it through the atomic
 * paste. Throws "Verify failed" when chdman failed or reported a
 * verification it could not put right, whatever its exit status, and says
 * that the CHD could not be verified when it is uncompressed.
 */
export async function verifyStep(request: VerifyStepRequest): Promise<void> {
  const { input, outputDirectory, log, report } = request;
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  const local = await cacheInputDocument(input, log);
  const outcome = new VerifyOutcome();
  const result = await runChdman(verifyArguments(local), report, log, (message) => outcome.observe(message));
  if (result !== 0 || outcome.failed) {
    await removeLocalFiles(local);
    if (outcome.unverifiable) throw new Error(ChdTexts.notVerifiable);
    throw new Error(chdmanFailure(result, ChdTexts.verifyFailed));
  }
  log.send(FrameTexts.savingIntoOutput);
  try {
    await saveToOutputDirectory(local, outputDirectory, input.name, log, FrameTexts.fixedSavedAs);
  } finally {
    await removeLocalFiles(local);
  }
  await finalPause();
}
