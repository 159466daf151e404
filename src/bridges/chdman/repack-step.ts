import type { CreateType, DocumentRef, TargetProfile } from '../../model/index.ts';
import { waitForStableFile } from '../../service/frame.ts';
import type { CreateOptions } from './argument-vectors.ts';
import { ChdTexts } from './chd-texts.ts';
import { createStep } from './create-step.ts';
import { extractStep } from './extract-step.ts';
import { localPathOfFileDocument } from './local-files.ts';
import type { StepRun } from './step-types.ts';

export interface RepackStepRequest extends StepRun, CreateOptions {
  type: CreateType;
  /** The CHD to repack; it is never deleted (a save into its own folder replaces it). */
  input: DocumentRef;
  outputDirectory: DocumentRef;
  /** The emulator target whose layout, codecs and hunk size the new CHD gets. */
  target?: TargetProfile;
}

/**
 * Extracts the CHD into the temporary directory, waits until the extracted
 * files have settled, and creates a CHD of them again with the given type
 * and options, named after the extracted image (so the CHD's own name). The
 * intermediate files are removed; the CHD itself is never deleted. Answers
 * the created file's document.
 */
export async function repackStep(request: RepackStepRequest): Promise<DocumentRef> {
  const { input, outputDirectory, log, report } = request;
  const extracted = await extractStep({ input, outputDirectory, log, report, deleteOrigin: false, saveToOutput: false });
  log.send(ChdTexts.waitingForStable);
  const docs = [extracted.main, ...extracted.companions];
  await Promise.all(docs.map((doc) => waitForStableFile(localPathOfFileDocument(doc))));
  return createStep({
    type: request.type,
    input: extracted.main,
    binaries: extracted.companions,
    outputDirectory,
    compression: request.compression,
    hunkSize: request.hunkSize,
    ...(request.target ? { target: request.target } : {}),
    deleteOrigin: true,
    log,
    report,
  });
}
