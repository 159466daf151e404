import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DocumentRef } from '../../model/document-ref.ts';
import { ArgReader, Commands, Keys } from '../../model/protocol.ts';
import { sheetFolderDocuments } from '../../bridges/chdman/image-inputs.ts';
import { MergeKeys, MergeTexts } from '../../tools/bin_merger/index.ts';
import { isPlainFileName, MAX_SHEET_BYTES, parseCueSheet } from '../../tools/sheets/index.ts';
import {
  cacheCopy,
  cacheInputDocument,
  checkInputExists,
  checkOutputDirectory,
  documents,
  finalPause,
  FrameTexts,
  runServiceJob,
  SaveError,
  temporaryOutputPath,
} from '../frame.ts';
import { PasteErrors } from '../../platform/documents/index.ts';
import type { PlaceOptions } from '../../platform/documents/move-into-place.ts';
import { savePlacement } from '../save-placement.ts';
import type { ToolHandler } from '../handler-types.ts';
import { outputScratch } from '../job-files.ts';
import type { LogSender } from '../log-sender.ts';
import type { PauseController } from '../pause-controller.ts';
import { runToolWorker, type WorkerReport } from '../workers.ts';
import { errorText } from '../../model/error-text.ts';

const MERGE_WORKER = new URL('../../tools/bin_merger/merge-worker.ts', import.meta.url);

/** The merged BIN's name: the sheet's name without its last extension, plus ".bin". */
export function mergedBinName(sheetName: string): string {
  const dot = sheetName.lastIndexOf('.');
  return `${dot > 0 ? sheetName.slice(0, dot) : sheetName}.bin`;
}

/** What the merge job needs from the service besides its documents. */
export interface MergeJobContext {
  pause: PauseController;
  report?: WorkerReport;
  /** The wait after the last log line (one second unless told). */
  finalPauseMs?: number;
}

/** Puts the bytes of a BIN at `target` for the merge to read: a hard link where possible, else a copy. */
async function stageBinary(bin: DocumentRef, target: string): Promise<boolean> {
  const real = bin.canRead ? await documents().localPathOf(bin) : null;
  if (real) {
    try {
      await fs.link(real, target);
      return true;
    } catch {
      // another volume, or links not allowed: copy instead
    }
  }
  const local = await cacheCopy(bin);
  if (!local) return false;
  try {
    await fs.rename(local, target);
    return true;
  } catch {
    await fs.rm(local, { force: true }).catch(() => undefined);
    return false;
  }
}

/**
 * How a result of the merge is saved under `name`: as the command says, except that it always takes the place of
 * one of the job's own inputs (the rewritten sheet in its own folder, a merged BIN named like a track), which is
 * what a merge there does.
 */
async function mergePlacement(outputDirectory: DocumentRef, name: string, inputs: readonly DocumentRef[]): Promise<PlaceOptions> {
  const placement = savePlacement();
  if (placement.overwrite !== false) return placement;
  const folder = await documents().localPathOf(outputDirectory);
  const target = folder ? await fs.stat(path.join(folder, name)).catch(() => null) : null;
  if (!target) return placement;
  for (const doc of inputs) {
    const local = await documents().localPathOf(doc);
    const stat = local ? await fs.stat(local).catch(() => null) : null;
    if (stat && stat.dev === target.dev && stat.ino === target.ino) return { overwrite: true };
  }
  return placement;
}

async function removeAll(files: readonly (string | null | undefined)[]): Promise<void> {
  for (const file of files) if (file) await fs.rm(file, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * The "mergebin" job step: caches the sheet and its BIN files, merges them
 * in a worker into one BIN with a rewritten sheet, saves both into the
 * output folder and then deletes the input sheet and BIN files, but only
 * when both saves succeeded and never a document that a save just wrote.
 * Answers the input sheet and the saved merged BIN; throws the worker's last
 * failure text ("Conversion failed" without one), or a `SaveError` when a
 * save failed (the inputs are kept then).
 */
export async function mergeBinJob(
  input: DocumentRef,
  binaries: readonly DocumentRef[],
  outputDirectory: DocumentRef,
  log: LogSender,
  ctx: MergeJobContext,
): Promise<[DocumentRef, DocumentRef | null]> {
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  const localSheet = await cacheInputDocument(input, log);
  const localBins: string[] = [];
  const workFolder = await temporaryOutputPath(`merge-${randomUUID()}`);
  const mergedName = mergedBinName(input.name);
  // The merged BIN is written beside its final place (its own folder: its name may be that of an input), so
  // that saving it is a rename.
  const scratch = await outputScratch(outputDirectory);
  // The sheet and its BINs are read from a folder of their own: a name in the sheet reaches nothing else.
  const inputsFolder = path.join(workFolder, 'inputs');
  const stagedSheet = path.join(inputsFolder, input.name);
  const cleanUp = async () => {
    await removeAll([localSheet, ...localBins, workFolder]);
    await scratch.remove();
  };
  let mergedBinPath: string;
  try {
    mergedBinPath = await scratch.pathFor(mergedName);
    await fs.mkdir(inputsFolder, { recursive: true });
    // The sheet is rewritten by the merge: it is a copy. The BINs are only read: hard links where the file
    // system allows them, copies otherwise.
    await fs.copyFile(localSheet, stagedSheet);
    for (const bin of binaries) {
      const staged = path.join(inputsFolder, bin.name);
      if (!(await stageBinary(bin, staged))) throw new Error(MergeTexts.unableToCacheBinary(bin.name));
      localBins.push(staged);
    }

    let failure: string | undefined;
    const result = await runToolWorker({
      entry: MERGE_WORKER,
      name: 'BinMerger',
      data: {
        [MergeKeys.cueFile]: stagedSheet,
        [MergeKeys.mergedBinPath]: mergedBinPath,
        [MergeKeys.pauseController]: ctx.pause.paused,
      },
      report: ctx.report,
      onMessage: (message) => {
        log.send(message);
        // Progress lines are not failures.
        if (typeof message === 'string' && !message.startsWith('\r')) failure = message;
      },
    });
    if (result !== 0) throw new Error(failure ?? MergeTexts.conversionFailed);
    if (!(await fs.stat(mergedBinPath).then((stat) => stat.isFile(), () => false))) throw new Error(MergeTexts.unableToParseTempOutput);
  } catch (error) {
    await cleanUp();
    throw error;
  }

  log.send(FrameTexts.savingIntoOutput);
  // A successful save logs nothing here; a failed one fails the job.
  const save = async (local: string, name: string): Promise<DocumentRef> => {
    let saved: DocumentRef | null;
    // Measured before the save, which may move the file.
    const expected = (await fs.stat(local)).size;
    try {
      const placement = await mergePlacement(outputDirectory, name, [input, ...binaries]);
      saved = await documents().get((await documents().paste(local, outputDirectory.uri, name, placement)).uri);
    } catch (error) {
      throw new SaveError(errorText(error));
    }
    if (!saved?.exists) throw new SaveError(PasteErrors.writeFailed(name, 'the saved file cannot be found'));
    // The merge was proved on the local file: the saved one must be all of it before any input goes.
    if (saved.size !== expected) throw new SaveError(PasteErrors.writeFailed(name, `${saved.size} of ${expected} bytes were saved`));
    return saved;
  };
  let savedBin: DocumentRef;
  let savedSheet: DocumentRef;
  try {
    savedBin = await save(mergedBinPath, mergedName);
    savedSheet = await save(stagedSheet, input.name);
  } catch (error) {
    log.send(FrameTexts.keepingOriginals);
    throw error;
  } finally {
    await cleanUp();
  }

  // When the output folder is the input's, a save may have replaced an input: that file is now an output.
  const savedPaths = new Set<string>();
  for (const doc of [savedBin, savedSheet]) {
    const local = await documents().localPathOf(doc);
    if (local) savedPaths.add(local);
  }
  const seen = new Set<string>();
  const originals: DocumentRef[] = [];
  for (const original of [input, ...binaries]) {
    if (seen.has(original.uri)) continue;
    seen.add(original.uri);
    const local = await documents().localPathOf(original);
    if (local === null || !savedPaths.has(local)) originals.push(original);
  }
  // Every save is done: the originals go at once (on a disk that discards freed blocks, the removal of one
  // large track takes a good part of a second, and removals side by side share that wait); the log names
  // them in order, each followed by its outcome.
  const deletions = originals.map((original) => documents().delete(original).catch(() => false));
  for (const [i, original] of originals.entries()) {
    log.send(FrameTexts.deletingOriginal(original.name));
    if (!(await deletions[i])) log.send(FrameTexts.unableToDeleteOriginal);
  }
  await finalPause(ctx.finalPauseMs);
  return [input, savedBin];
}

/**
 * The BIN files of the sheet: those it names in its own folder (a file of the
 * same name in another folder is not the sheet's). A sheet that cannot be
 * read keeps the given files, and the merge then says what is wrong with it.
 */
async function sheetFiles(sheet: DocumentRef, given: readonly DocumentRef[]): Promise<DocumentRef[]> {
  let names: string[];
  try {
    if (sheet.size > MAX_SHEET_BYTES) return [...given];
    names = [...new Set(parseCueSheet(await documents().readAsText(sheet)).fileNames())].filter(isPlainFileName);
  } catch {
    return [...given];
  }
  return (await sheetFolderDocuments(sheet, names, given)).filter((doc): doc is DocumentRef => doc !== null);
}

/** Handler of "mergebin": "input" (the CUE sheet), "binaries" (its BIN files), "outputDirectory". */
export const mergebinHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.mergebin, args);
  const inputUri = reader.text(Keys.input);
  const binaryUris = reader.textList(Keys.binaries);
  const outputUri = reader.text(Keys.outputDirectory);
  await runServiceJob(ctx.service, inputUri, outputUri, async (input, outputDirectory, log) => {
    const given: DocumentRef[] = [];
    for (const uri of binaryUris) {
      const doc = await documents().get(uri);
      if (doc) given.push(doc);
    }
    const binaries = await sheetFiles(input, given);
    return mergeBinJob(input, binaries, outputDirectory, log, { pause: ctx.pause, report: ctx.report });
  });
};
