import type { DocumentRef, ExtractType } from '../../model/index.ts';
import { checkInputExists, finalPause } from '../../service/frame.ts';
import { inputFile, releaseInput } from '../../service/job-files.ts';
import { infoArguments } from './argument-vectors.ts';
import { ChdTexts } from './chd-texts.ts';
import { KindDetector } from './kind-detection.ts';
import { chdmanFailure, runChdman } from './run-chdman.ts';
import type { StepRun } from './step-types.ts';

export interface InfoStepOptions extends StepRun {
  /** Delete the local copy afterwards (default true). */
  cleanUp?: boolean;
  /** The document's local file, already at hand (read in place or copied by the caller, who keeps it). */
  local?: string;
}

/**
 * Runs "info -v" on a CHD document and answers what it holds, from the last
 * known metadata tag in chdman's listing (DVD when there is none). Logs
 * "CHD File is a <kind> type"; throws "Info failed" when chdman failed.
 */
export async function infoStep(doc: DocumentRef, options: InfoStepOptions): Promise<ExtractType> {
  const { log, report, cleanUp = true } = options;
  checkInputExists(doc);
  const source = options.local === undefined ? await inputFile(doc, log) : { path: options.local, inPlace: true };
  const detector = new KindDetector();
  const result = await runChdman(infoArguments(source.path), report, log, (message) => detector.observe(message));
  if (cleanUp) await releaseInput(source);
  if (result !== 0) throw new Error(chdmanFailure(result, ChdTexts.infoFailed));
  log.send(ChdTexts.chdKind(detector.kind.displayName));
  await finalPause();
  return detector.kind;
}
