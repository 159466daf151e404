import fs from 'node:fs/promises';
import path from 'node:path';
import type { CreateType, DocumentRef, TargetProfile } from '../../model/index.ts';
import {
  checkInputExists,
  checkOutputDirectory,
  documents,
  finalPause,
  saveThenDeleteOriginals,
} from '../../service/frame.ts';
import { outputScratch, type OutputScratch } from '../../service/job-files.ts';
import { digestWhileRead } from '../../service/output-proof.ts';
import { createArguments, type CreateOptions } from './argument-vectors.ts';
import { chdProof } from './chd-proof.ts';
import { checkLayoutInput, decideLayout, type LayoutDecision } from './create-layout.ts';
import { ChdTexts } from './chd-texts.ts';
import { stageImage, type StagedImage } from './image-inputs.ts';
import { removeLocalFiles } from './local-files.ts';
import { chdNameFor } from './output-names.ts';
import { chdmanFailure, runChdman } from './run-chdman.ts';
import type { StepRun } from './step-types.ts';
import { WriteFailureWatch } from './write-failure.ts';

export interface CreateStepRequest extends StepRun, CreateOptions {
  type: CreateType;
  /** The image: a CUE or GDI sheet, or an ISO. */
  input: DocumentRef;
  /**
   * The data files the sheet references, in sheet order; used only where the
   * sheet's folder cannot be listed (the files are looked up there by name).
   */
  binaries: readonly DocumentRef[];
  outputDirectory: DocumentRef;
  deleteOrigin: boolean;
  /** Take CD or DVD from the image's content where it names one (the type stays where it says nothing). */
  detectContent?: boolean;
  /** The emulator target whose layout, codecs and hunk size the CHD gets. */
  target?: TargetProfile;
}

/** The originals that still exist (a repack's intermediates are gone by now and need no deleting). */
async function stillPresent(docs: readonly DocumentRef[]): Promise<DocumentRef[]> {
  const current = await Promise.all(docs.map((doc) => documents().get(doc.uri)));
  return current.filter((doc): doc is DocumentRef => doc !== null && doc.exists);
}

/** The staged copies of a sheet's data files: they lie beside the staged sheet under their own names. */
function stagedFiles(sheet: string, data: readonly DocumentRef[]): string[] {
  return data.map((doc) => path.join(path.dirname(sheet), doc.name));
}

/**
 * Makes a CHD of the input (a sheet checked and staged with the files it
 * names, or a single image), saves it into the output folder under the
 * input's name with ".chd" and, with delete-origin and only after that save,
 * deletes the input and the files its sheet names. The CHD is written into a
 * scratch folder inside the output folder, so that the save is a rename.
 * Answers the saved CHD's document. Throws the
 * refusal's text before chdman starts for a sheet that is not sound, and
 * "Conversion failed" when chdman failed.
 */
export async function createStep(request: CreateStepRequest): Promise<DocumentRef> {
  const { input, binaries, outputDirectory, log } = request;
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  checkLayoutInput({ ...request, inputName: input.name });
  const outputName = chdNameFor(input.name);
  // The layout is decided on the original's first sectors, before anything is staged for it.
  const layout = await decideLayout({ ...request, inputName: input.name }, () => documents().localPathOf(input));
  for (const line of layout.lines) log.send(line);
  // The image is staged while the scratch folder is made: the CHD is written beside its final place, so that saving
  // it is a rename.
  const { staged, scratch } = await stagedWithScratch(stageImage(layout.type, input, binaries, log), outputScratch(outputDirectory));
  try {
    return await createInto(request, layout, staged, await scratch.pathFor(outputName), scratch);
  } finally {
    await Promise.all([staged.remove(), scratch.remove()]);
  }
}

/** Both, once both are made; when either fails, what the other made is removed and the first failure thrown. */
async function stagedWithScratch(
  staging: Promise<StagedImage>,
  scratching: Promise<OutputScratch>,
): Promise<{ staged: StagedImage; scratch: OutputScratch }> {
  const [staged, scratch] = await Promise.allSettled([staging, scratching]);
  if (staged.status === 'fulfilled' && scratch.status === 'fulfilled') return { staged: staged.value, scratch: scratch.value };
  await Promise.all([
    staged.status === 'fulfilled' ? staged.value.remove() : undefined,
    scratch.status === 'fulfilled' ? scratch.value.remove() : undefined,
  ]);
  throw staged.status === 'rejected' ? staged.reason : (scratch as PromiseRejectedResult).reason;
}

async function createInto(
  request: CreateStepRequest,
  layout: LayoutDecision,
  staged: StagedImage,
  outputPath: string,
  scratch: OutputScratch,
): Promise<DocumentRef> {
  const { input, outputDirectory, log, report } = request;
  // The data chdman reads: the sheet's files in sheet order, or the image itself.
  const localData = staged.sources.length > 1 ? stagedFiles(staged.local, staged.sources.slice(1)) : [staged.local];
  const inputDigest = request.deleteOrigin ? digestWhileRead(localData) : null;
  const writeFailure = new WriteFailureWatch();
  // The CHD is flushed to disk while chdman writes it, so that the save's flush finds little left.
  const flushed = scratch.flushBehind();
  // Once chdman has ended, the staged files go (after the digest has read them) while its flushes settle and the CHD
  // is saved; the step waits for them before it ends.
  const removeStaged = async (): Promise<void> => {
    if (inputDigest) await inputDigest.catch(() => undefined);
    await staged.remove();
  };
  let removing: Promise<void> = Promise.resolve();
  // Whether chdman left its CHD is looked at then too.
  let written: Promise<boolean> = Promise.resolve(false);
  try {
    const result = await runChdman(createArguments(layout.type, staged.local, outputPath, layout), report, log, writeFailure.observe).finally(() => {
      removing = removeStaged().catch(() => undefined);
      written = fs.stat(outputPath).then((stat) => stat.isFile(), () => false);
      return Promise.all([flushed.settle().catch(() => undefined), written]);
    });
    if (result !== 0) {
      await removeLocalFiles(outputPath);
      throw new Error(writeFailure.explain(chdmanFailure(result, ChdTexts.conversionFailed)));
    }
    if (!(await written)) throw new Error(ChdTexts.unparsableTempOutput);

    const { saved } = await saveThenDeleteOriginals({
      outputDirectory,
      outputs: [{ local: outputPath, name: path.basename(outputPath) }],
      // A repack's intermediates go with the staged files: once they have, they need no deleting.
      originals: request.deleteOrigin ? await removing.then(() => stillPresent(staged.sources)) : [],
      deleteOrigin: request.deleteOrigin,
      log,
      flushed,
      ...(inputDigest ? { proof: chdProof({ type: layout.type, inputName: input.name, inputDigest, log, report }) } : {}),
    });
    await finalPause();
    return saved[0];
  } finally {
    await removing;
  }
}
