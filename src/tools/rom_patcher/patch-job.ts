import { closeSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { DIRECTORY_TYPE, type DocumentRef } from '../../model/document-ref.ts';
import {
  finalPause,
  saveThenDeleteOriginals,
  temporaryOutputPath,
  type CacheTexts,
} from '../../service/frame.ts';
import { inputFile, outputScratch } from '../../service/job-files.ts';
import type { LogSender } from '../../service/log-sender.ts';
import { runToolWorker, type WorkerReport } from '../../service/workers.ts';
import { applyPatchChain, type ChainStep } from './apply-patch.ts';
import { detectPatch } from './detect.ts';
import { applyFile, appliesToFile, STREAM_FROM } from './file-apply.ts';
import { containerKindOf, openContainer, type ContainerKind } from './container/disc-container.ts';
import { withFileReason } from './file-errors.ts';
import { chooseRegion, regionSizeChangedText, type PatchRegion } from './patch-regions.ts';
import { countText, MAX_PATCH_OUTPUT_SIZE, PatchError } from './patch-type.ts';
import { errorText } from '../../model/error-text.ts';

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
  patchingRegion: (name: string) => `The patch fits ${name}`,
  /** A ROM past what the apply in memory holds, for a patch (or a chain, or a disc region) applied there. */
  romTooLargeInMemory: (size: number) =>
    `The ROM is ${countText(size)} bytes: this patch is applied in memory, which holds up to ${countText(MAX_PATCH_OUTPUT_SIZE)} bytes ` +
    '(only a single IPS, EBP, PPF, UPS, BPS or VCDIFF patch to a whole ROM is applied as a file, at any size)',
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
  /**
   * The parts of the ROM file (a disc image) the patches may be meant for, in the order tried;
   * the one the first patch fits is patched and the rest of the file kept. The whole file when absent.
   */
  regions?: PatchRegion[];
  /** ROM files from this size on are patched as files where the format allows it (64 MiB by default). */
  streamFrom?: number;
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
    more: { patchPaths?: readonly string[]; regions?: readonly PatchRegion[] } = {},
  ): Promise<number> {
    return runToolWorker({
      entry: new URL('./rom-patch-worker.ts', import.meta.url),
      data: {
        romPath,
        patchPath,
        outputPath,
        validate,
        morePatchPaths: [...(more.patchPaths ?? [])],
        regions: more.regions ? [...more.regions] : undefined,
      },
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
    const paths = [message.patchPath, ...(message.morePatchPaths ?? [])];
    // One patch to a whole large ROM may be applied to the file; chains and disc regions are patched in memory.
    const romSize = withFileReason('Cannot read the ROM', () => statSync(message.romPath)).size;
    const asFile = paths.length === 1 && !(message.regions && message.regions.length > 0) && romSize >= (message.streamFrom ?? STREAM_FROM);
    let romBytes: Buffer | null = null;
    const readRom = (): Buffer => {
      if (romSize > MAX_PATCH_OUTPUT_SIZE) throw new PatchError(PatchJobTexts.romTooLargeInMemory(romSize), 'tooLarge');
      return (romBytes ??= withFileReason('Cannot read the ROM', () => readFileSync(message.romPath)));
    };
    if (asFile) withFileReason('Cannot read the ROM', () => closeSync(openSync(message.romPath, 'r')));
    else readRom();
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
    const log = (line: string) => post(line + '\n');
    let announced = false;
    if (asFile && appliesToFile(steps[0].patch)) {
      post(PatchJobTexts.applying);
      announced = true;
      checkpoint();
      // False when the ROM's other forms must be tried, which happens in memory.
      if (applyFile(steps[0].patch, message.romPath, message.outputPath, message.validate === true, log)) {
        post(PatchJobTexts.applied);
        post(RomPatchResult.SUCCESS);
        return;
      }
    }
    const rom = readRom();
    let region: PatchRegion | null = null;
    if (message.regions && message.regions.length > 0) {
      region = message.regions[chooseRegion(steps[0].patch, rom, message.regions)];
      log(PatchJobTexts.patchingRegion(region.name));
    }
    if (!announced) post(PatchJobTexts.applying);
    checkpoint();
    const input = region ? rom.subarray(region.start, region.start + region.length) : rom;
    const { output } = applyPatchChain(steps, input, message.validate === true, log);
    if (region?.keepSize && output.length !== region.length) throw new PatchError(regionSizeChangedText(region, output.length));
    checkpoint();
    withFileReason('Cannot write the patched ROM', () => {
      if (!region) return writeFileSync(message.outputPath, output);
      // The image around the patched region stays as it was.
      const fd = openSync(message.outputPath, 'w');
      try {
        writeAll(fd, rom.subarray(0, region.start));
        writeAll(fd, output);
        writeAll(fd, rom.subarray(region.start + region.length));
      } finally {
        closeSync(fd);
      }
    });
    post(PatchJobTexts.applied);
    post(RomPatchResult.SUCCESS);
  } catch (error) {
    post(PatchJobTexts.errorPrefix + errorText(error) + '\n');
    // The stack trace goes to the debug output (stderr when DISKORA_DEBUG is set).
    if (process.env.DISKORA_DEBUG) console.error(error instanceof Error ? error.stack : error);
    post(RomPatchResult.ERROR);
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
}

/** The saved file's name: the given one, else "patched_" + the ROM's name (its last path component). */
export function patchedOutputName(romName: string, given?: string | null): string {
  return given ? given : PATCHED_PREFIX + path.basename(romName);
}

/** Removes the job's own files and folders of the temporary directory. */
async function removeFiles(files: readonly (string | null)[]): Promise<void> {
  for (const file of files) if (file) await fs.rm(file, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Patches the image inside a CHD or CSO container: unpacks it into a folder of the job, patches
 * the image (on a CD, the track the first patch fits) in the patch worker, makes a container of
 * the original's settings at `output` and proves that it unpacks to the patched image. Answers
 * the worker's result code; a container step that fails logs its error and answers −1. The
 * folder goes in every case.
 */
async function patchContainer(
  kind: ContainerKind,
  localContainer: string,
  localPatch: string,
  localMore: readonly string[],
  output: string,
  settings: RomPatchSettings,
  log: LogSender,
): Promise<number> {
  const work = await temporaryOutputPath(`.patching-${path.basename(output)}`);
  await fs.mkdir(work, { recursive: true });
  try {
    const opened = await openContainer(kind, localContainer, work, log, settings.report, [path.dirname(output)]);
    const patched = path.join(work, 'patched', path.basename(opened.image));
    await fs.mkdir(path.dirname(patched));
    const code = await LibRomPatcher.run(opened.image, localPatch, patched, settings.validate, log, settings.report, {
      patchPaths: localMore,
      regions: opened.regions,
    });
    if (code !== RomPatchResult.SUCCESS) return code;
    await opened.rebuild(patched, output);
    await opened.prove(output, patched);
    return RomPatchResult.SUCCESS;
  } catch (error) {
    log.send(PatchJobTexts.errorPrefix + errorText(error) + '\n');
    return RomPatchResult.ERROR;
  } finally {
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * The patch job: checks the documents, brings ROM and patch into local files, runs the engine
 * in its worker and saves the patched ROM into the output folder. Any non-zero worker code
 * deletes the copies and the output and fails with "ROM patching failed". Local files are read
 * where they lie and the patched ROM is written into a scratch folder beside its final place, so
 * the save is a rename. With `deleteOrigin` the ROM document is deleted after the patched ROM was
 * saved, and kept when the save failed; the patch document is never deleted. Answers the saved
 * output's document.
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
  // Only copies the cache step made are deleted; a "file" document is used in place. Each copy
  // moves into a folder of its own at once, so that a later copy of the same name (two patches
  // called "fix.ips" from two folders, a patch named like the ROM) never takes its place.
  const copies: string[] = [];
  // A local file is read where it lies (the engine opens its inputs read-only).
  const cache = async (doc: DocumentRef, texts: CacheTexts, tag: string): Promise<string> => {
    const source = await inputFile(doc, log, texts);
    if (source.inPlace) return source.path;
    const cached = source.path;
    const folder = await temporaryOutputPath(`.${tag}-${process.pid}-${copies.length}`);
    copies.push(folder);
    await fs.mkdir(folder);
    const own = path.join(folder, path.basename(cached));
    await fs.rename(cached, own);
    return own;
  };
  let localRom: string;
  let localPatch: string;
  const localMore: string[] = [];
  try {
    localRom = await cache(rom, romTexts, 'rom');
    localPatch = await cache(patch, patchTexts, 'patch');
    for (const more of settings.morePatches ?? []) {
      if (!more.exists) throw new Error(PatchJobTexts.patchMissing);
      localMore.push(await cache(more, patchTexts, 'patch'));
    }
  } catch (error) {
    await removeFiles(copies);
    throw error;
  }

  const name = patchedOutputName(rom.name, settings.patchedOutputName);
  // The patched ROM is written beside its final place, so that saving it is a rename.
  const scratch = await outputScratch(outputDirectory);
  // The output must not take the place of the local ROM or patch it is made from.
  let temporaryName = name;
  const local = new Set([localRom, localPatch, ...localMore].map((file) => path.resolve(file)));
  while (local.has(path.resolve(scratch.folder, temporaryName))) temporaryName = `_${temporaryName}`;

  let output: string | null = null;
  let code: number = RomPatchResult.NO_RESULT;
  const container = containerKindOf(rom.name);
  try {
    output = await scratch.pathFor(temporaryName);
    if (container) {
      code = await patchContainer(container, localRom, localPatch, localMore, output, settings, log);
    } else {
      code = await LibRomPatcher.run(localRom, localPatch, output, settings.validate, log, settings.report, { patchPaths: localMore });
    }
  } finally {
    if (code !== RomPatchResult.SUCCESS) {
      await removeFiles([...copies, output]);
      await scratch.remove();
    }
  }
  if (code !== RomPatchResult.SUCCESS) throw new Error(PatchJobTexts.patchingFailed);

  try {
    await removeFiles(copies);
    if (!(await fs.stat(output).then((stat) => stat.isFile(), () => false))) throw new Error(PatchJobTexts.unableToParseOutput);
    log.send(PatchJobTexts.savingPatched);
    const { saved } = await saveThenDeleteOriginals({
      outputDirectory,
      outputs: [{ local: output, name }],
      originals: [rom],
      deleteOrigin: settings.deleteOrigin === true,
      log,
      announce: PatchJobTexts.patchedSavedAs,
      announceSaving: false,
    });
    await finalPause(settings.finalPauseMs);
    return saved[0];
  } finally {
    await scratch.remove();
  }
}
