import { readFileSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { DIRECTORY_TYPE, type DocumentRef } from '../../model/document-ref.ts';
import {
  cacheInputDocument,
  documents,
  finalPause,
  saveThenDeleteOriginals,
  temporaryOutputPath,
  type CacheTexts,
} from '../../service/frame.ts';
import type { LogSender } from '../../service/log-sender.ts';
import { runToolWorker, type WorkerReport } from '../../service/workers.ts';
import { applyPatchChain, type ChainStep } from './apply-patch.ts';
import { detectPatch } from './detect.ts';
import { withFileReason } from './file-errors.ts';

/** The texts of the patch job and its worker. */
export const PatchJobTexts = {
  romMissing: "Input ROM file doesn't exist",
  patchMissing: "Patch file doesn't exist",
  outputNotDirectory: 'Output directory is not a directory',
  loadingRom: 'Loading ROM into cache... (Might take some time)\n',
  unableToCacheRom: 'Unable to cache ROM file',
  loadingPatch: 'Loading patch into cache... (Might take some time)\n',
  unableToCachePatch: 'Unable to cache patch file',
  patchingFailed: 'ROM patching failed',
  unableToParseOutput: 'Unable to parse temp output for SAF',
  savingPatched: 'Saving patched file into output directory...\n',
  patchedSavedAs: 'Patched file saved as ',
  unsupportedFormat: 'Unsupported patch format.\n',
  applying: 'Applying patch...\n',
  applied: 'Patch applied successfully.\n',
  errorPrefix: 'Error: ',
} as const;

/** Prefix of the default output name: "patched_" + the ROM's name. */
export const PATCHED_PREFIX = 'patched_';

/** Result codes of the patch worker. */
export const RomPatchResult = {
  SUCCESS: 0,
  ERROR: -1,
  UNSUPPORTED: -2,
  NO_RESULT: -99,
} as const;

/** The start message of the patch worker ("sendPort" is added by the worker support). */
export interface RomPatchWorkerMessage {
  romPath: string;
  patchPath: string;
  outputPath: string;
  validate: boolean;
  /** Patches applied after the first, in order, each to the output of the one before. */
  morePatchPaths?: string[];
  sendPort: MessagePort;
}

/** Settings of one patch job beyond its documents. */
export interface RomPatchSettings {
  validate: boolean;
  /** The saved file's name; "patched_" + the ROM's name when absent. */
  patchedOutputName?: string | null;
  /** Told the running worker, then null when it ended (pause, resume and stop act on it). */
  report?: WorkerReport;
  /** The wait after the last log line (one second by default). */
  finalPauseMs?: number;
  /** Deletes the ROM document (never the patch) once the patched ROM was saved. */
  deleteOrigin?: boolean;
  /** Patches applied after `patch`, in order; one that fails stops the chain with nothing saved. */
  morePatches?: readonly DocumentRef[];
}

/**
 * Launches the engine in a worker thread of its own heap. Forwards every worker message
 * unchanged to the log (the result code included) and answers the result code: 0 written,
 * −1 error, −2 unsupported patch, −99 no code (the worker died or was killed).
 */
export const LibRomPatcher = {
  run(
    romPath: string,
    patchPath: string,
    outputPath: string,
    validate: boolean,
    log: LogSender,
    report?: WorkerReport,
    morePatchPaths: readonly string[] = [],
  ): Promise<number> {
    return runToolWorker({
      entry: new URL('./rom-patch-worker.ts', import.meta.url),
      data: { romPath, patchPath, outputPath, validate, morePatchPaths: [...morePatchPaths] },
      name: 'RomPatcher',
      report,
      onMessage: (message) => log.send(message),
    });
  },
};

/**
 * The body of the patch worker: reads ROM and patch, detects and applies the patch, writes the
 * output whole, and reports through the start message's port: text lines, then exactly one
 * result code. Never throws. `checkpoint` is called between the steps, where a paused job waits.
 */
export function _romPatcherIsolateEntryPoint(message: RomPatchWorkerMessage, checkpoint: () => void = () => {}): void {
  const port = message.sendPort;
  const post = (m: string | number): void => {
    try {
      port.postMessage(m);
    } catch {
      // The job is gone; the result code is still attempted below.
    }
  };
  try {
    const rom = withFileReason('Cannot read the ROM', () => readFileSync(message.romPath));
    const paths = [message.patchPath, ...(message.morePatchPaths ?? [])];
    const steps: ChainStep[] = [];
    for (const patchPath of paths) {
      const patch = detectPatch(withFileReason('Cannot read the patch', () => readFileSync(patchPath)));
      if (!patch) {
        if (paths.length > 1) post(`${path.basename(patchPath)}: `);
        post(PatchJobTexts.unsupportedFormat);
        post(RomPatchResult.UNSUPPORTED);
        return;
      }
      steps.push({ name: path.basename(patchPath), patch });
    }
    post(PatchJobTexts.applying);
    checkpoint();
    const { output } = applyPatchChain(steps, rom, message.validate === true, (line) => post(line + '\n'));
    checkpoint();
    withFileReason('Cannot write the patched ROM', () => writeFileSync(message.outputPath, output));
    post(PatchJobTexts.applied);
    post(RomPatchResult.SUCCESS);
  } catch (error) {
    post(PatchJobTexts.errorPrefix + (error instanceof Error ? error.message : String(error)) + '\n');
    // The stack trace goes to the debug output (stderr when DISKORA_DEBUG is set).
    if (process.env.DISKORA_DEBUG) console.error(error instanceof Error ? error.stack : error);
    post(RomPatchResult.ERROR);
  }
}

/** The saved file's name: the given one, else "patched_" + the ROM's name (its last path component). */
export function patchedOutputName(romName: string, given?: string | null): string {
  return given ? given : PATCHED_PREFIX + path.basename(romName);
}

async function removeFiles(files: readonly (string | null)[]): Promise<void> {
  for (const file of files) if (file) await fs.rm(file, { force: true }).catch(() => undefined);
}

/**
 * The patch job: checks the documents, brings ROM and patch into local files, runs the engine
 * in its worker and saves the patched ROM into the output folder. Any non-zero worker code
 * deletes the copies and the output and fails with "ROM patching failed". With `deleteOrigin`
 * the ROM document is deleted after the patched ROM was saved, and kept when the save failed;
 * the patch document is never deleted. Answers the saved output's local document.
 */
export async function romPatchJob(
  rom: DocumentRef,
  outputDirectory: DocumentRef,
  patch: DocumentRef,
  log: LogSender,
  settings: RomPatchSettings,
): Promise<DocumentRef> {
  if (!rom.exists) throw new Error(PatchJobTexts.romMissing);
  if (!patch.exists) throw new Error(PatchJobTexts.patchMissing);
  if (!outputDirectory.exists || outputDirectory.type !== DIRECTORY_TYPE) {
    throw new Error(PatchJobTexts.outputNotDirectory);
  }

  const romTexts: CacheTexts = { loading: PatchJobTexts.loadingRom, failure: PatchJobTexts.unableToCacheRom };
  const patchTexts: CacheTexts = { loading: PatchJobTexts.loadingPatch, failure: PatchJobTexts.unableToCachePatch };
  // Only copies the cache step made are deleted; a "file" document is used in place.
  const localRom = await cacheInputDocument(rom, log, romTexts);
  const romCopy = rom.uri.startsWith('file:') ? null : localRom;
  let localPatch: string;
  try {
    localPatch = await cacheInputDocument(patch, log, patchTexts);
  } catch (error) {
    await removeFiles([romCopy]);
    throw error;
  }
  const patchCopy = patch.uri.startsWith('file:') ? null : localPatch;
  const morePatches = settings.morePatches ?? [];
  const localMore: string[] = [];
  const copies: (string | null)[] = [romCopy, patchCopy];
  try {
    for (const more of morePatches) {
      if (!more.exists) throw new Error(PatchJobTexts.patchMissing);
      const local = await cacheInputDocument(more, log, patchTexts);
      localMore.push(local);
      copies.push(more.uri.startsWith('file:') ? null : local);
    }
  } catch (error) {
    await removeFiles(copies);
    throw error;
  }

  const name = patchedOutputName(rom.name, settings.patchedOutputName);
  // The output must not take the place of the local ROM or patch it is made from.
  let temporaryName = name;
  const local = new Set([localRom, localPatch, ...localMore].map((file) => path.resolve(file)));
  while (local.has(path.resolve(documents().temporaryDirectory, temporaryName))) temporaryName = `_${temporaryName}`;

  let output: string | null = null;
  let code: number = RomPatchResult.NO_RESULT;
  try {
    output = await temporaryOutputPath(temporaryName);
    code = await LibRomPatcher.run(localRom, localPatch, output, settings.validate, log, settings.report, localMore);
  } finally {
    if (code !== RomPatchResult.SUCCESS) await removeFiles([...copies, output]);
  }
  if (code !== RomPatchResult.SUCCESS) throw new Error(PatchJobTexts.patchingFailed);

  const outputDoc = await documents().get(output);
  if (!outputDoc) {
    await removeFiles(copies);
    throw new Error(PatchJobTexts.unableToParseOutput);
  }
  await removeFiles(copies);

  log.send(PatchJobTexts.savingPatched);
  await saveThenDeleteOriginals({
    outputDirectory,
    outputs: [{ local: output, name }],
    originals: [rom],
    deleteOrigin: settings.deleteOrigin === true,
    log,
    announce: PatchJobTexts.patchedSavedAs,
    announceSaving: false,
  });
  await finalPause(settings.finalPauseMs);
  return outputDoc;
}
