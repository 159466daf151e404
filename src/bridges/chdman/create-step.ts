import type { CreateType, DocumentRef } from '../../model/index.ts';
import {
  cacheCopy,
  cacheInputDocument,
  checkInputExists,
  checkOutputDirectory,
  documents,
  finalPause,
  saveThenDeleteOriginals,
  temporaryOutputPath,
} from '../../service/frame.ts';
import { createArguments, type CreateOptions } from './argument-vectors.ts';
import { ChdTexts } from './chd-texts.ts';
import { removeLocalFiles } from './local-files.ts';
import { chdNameFor } from './output-names.ts';
import { runChdman } from './run-chdman.ts';
import type { StepRun } from './step-types.ts';

export interface CreateStepRequest extends StepRun, CreateOptions {
  type: CreateType;
  /** The image: a CUE or GDI sheet, or an ISO. */
  input: DocumentRef;
  /** The data files the sheet references, in sheet order. */
  binaries: readonly DocumentRef[];
  outputDirectory: DocumentRef;
  deleteOrigin: boolean;
}

/** The originals that still exist (a repack's intermediates are gone by now and need no deleting). */
async function stillPresent(docs: readonly DocumentRef[]): Promise<DocumentRef[]> {
  const current = await Promise.all(docs.map((doc) => documents().get(doc.uri)));
  return current.filter((doc): doc is DocumentRef => doc !== null && doc.exists);
}

/**
 * Makes a CHD of the input (with its referenced files beside it in the
 * temporary directory), saves it into the output folder under the input's
 * name with ".chd" and, with delete-origin and only after that save, deletes
 * the input and its referenced documents. Answers the created file's
 * document (which stays in the temporary directory). Throws "Conversion
 * failed" when chdman failed.
 */
export async function createStep(request: CreateStepRequest): Promise<DocumentRef> {
  const { input, binaries, outputDirectory, log, report } = request;
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  const outputName = chdNameFor(input.name);
  const local = await cacheInputDocument(input, log);
  const copies: string[] = [];
  try {
    for (const binary of binaries) {
      log.send(ChdTexts.loadingReferenced(binary.name));
      const copy = await cacheCopy(binary);
      if (!copy) throw new Error(ChdTexts.unableToCacheBinary(binary.name));
      copies.push(copy);
    }
  } catch (error) {
    await removeLocalFiles(local, ...copies);
    throw error;
  }
  const outputPath = await temporaryOutputPath(outputName);

  const result = await runChdman(createArguments(request.type, local, outputPath, request), report, log);
  if (result !== 0) {
    await removeLocalFiles(local, outputPath, ...copies);
    throw new Error(ChdTexts.conversionFailed);
  }
  const output = await documents().get(outputPath);
  if (!output?.exists) {
    await removeLocalFiles(local, ...copies);
    throw new Error(ChdTexts.unparsableTempOutput);
  }
  await removeLocalFiles(local, ...copies);

  await saveThenDeleteOriginals({
    outputDirectory,
    outputs: [{ local: outputPath, name: output.name }],
    originals: request.deleteOrigin ? await stillPresent([input, ...binaries]) : [],
    deleteOrigin: request.deleteOrigin,
    log,
  });
  await finalPause();
  return output;
}
