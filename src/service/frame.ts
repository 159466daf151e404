/*
 * The frame every tool command runs in, and the file procedures the tool
 * steps share: bring a document into a local file, choose a temporary output,
 * save a result into the output folder, delete the inputs after a save, wait
 * for files to settle, clean the temporary directory.
 */
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DIRECTORY_TYPE, type DocumentRef } from '../model/document-ref.ts';
import { Events, ServiceErrors, ServiceLogTexts } from '../model/protocol.ts';
import { PasteErrors, cleanDirectory, documents, isSafeSegment } from '../platform/documents/index.ts';
import { NO_FINAL_PAUSE_ENV } from './final-pause-env.ts';
import { LogChannel } from './log-channel.ts';
import type { LogSender } from './log-sender.ts';
import {
  flipSavedByteForTest,
  ProofFailedError,
  ProofTexts,
  sameBytesProof,
  sha1OfFiles,
  type OutputProof,
} from './output-proof.ts';
import type { FolderFlush } from './folder-flush-behind.ts';
import type { ServiceHandle } from './service-handle.ts';
import { failJob } from './job-end.ts';
import { savePlacement } from './save-placement.ts';
import { errorText } from '../model/error-text.ts';

export { documents };

/** The texts the frame and its procedures write to the log or throw. */
export const FrameTexts = {
  inputFileMissing: "Input file doesn't exist",
  outputNotDirectory: 'Output directory is not a directory',
  loadingIntoCache: 'Loading file into cache... (Might take some time)\n',
  unableToCacheInput: 'Unable to cache input file',
  savingIntoOutput: 'Saving into output directory...\n',
  convertedSavedAs: 'Converted file saved as ',
  fixedSavedAs: 'Fixed file saved as ',
  errorSaving: 'Error saving: ',
  deletingOriginal: (name: string) => `Deleting original file ${name}...\n`,
  originalDeleted: 'Original file deleted\n',
  unableToDeleteOriginal: ServiceLogTexts.unableToDeleteOriginal,
  keepingOriginals: 'Original files kept because the output was not saved\n',
  notStable: (file: string) => `File "${file}" did not stabilize in time`,
  invalidOutputName: (name: string) => `"${name}" is not a valid file name`,
} as const;

/** How long a tool step waits after its last log line, so the relay delivers it before "finished". */
export const FINAL_PAUSE_MS = 1000;

export { NO_FINAL_PAUSE_ENV };

/** The final pause of this service process: none when it was started without one. */
export function defaultFinalPauseMs(): number {
  return process.env[NO_FINAL_PAUSE_ENV] === '1' ? 0 : FINAL_PAUSE_MS;
}

/** The body of one tool command: gets the resolved documents and the log, returns when done or throws. */
export type ToolStep<T> = (input: DocumentRef, outputDirectory: DocumentRef, log: LogSender) => Promise<T>;

/**
 * A result that could not be saved into the output folder: the job fails
 * with this text ("Error saving: " + the cause) as it stands.
 */
export class SaveError extends Error {
  constructor(reason: string) {
    super(FrameTexts.errorSaving + reason);
    this.name = 'SaveError';
  }
}

/**
 * Runs one tool command: resolves the input and the output folder (each
 * failure is "error" + "finished"), relays the step's log, turns a thrown
 * error into "error" with "Unexpected error: " + its text (a failed save
 * with its own "Error saving: " text), and always ends with exactly one
 * "finished". Answers the step's result, or null when it
 * did not complete.
 */
export async function runServiceJob<T>(
  service: ServiceHandle,
  inputUri: string | null | undefined,
  outputUri: string | null | undefined,
  step: ToolStep<T>,
): Promise<T | null> {
  const fail = (message: string): null => {
    failJob(service, message);
    return null;
  };
  const [input, outputDirectory] = await Promise.all([documents().get(inputUri), documents().get(outputUri)]);
  if (!input) return fail(ServiceErrors.inputFileNull);
  if (!outputDirectory) return fail(ServiceErrors.outputDirectoryNull);

  const log = new LogChannel(service);
  let result: T;
  try {
    result = await step(input, outputDirectory, log);
  } catch (error) {
    log.close();
    return fail(error instanceof SaveError ? error.message : ServiceErrors.unexpectedPrefix + errorText(error));
  }
  log.close();
  service.sendData({ method: Events.finished, args: null });
  return result;
}

/** Throws "Input file doesn't exist" unless the input document exists. */
export function checkInputExists(input: DocumentRef): void {
  if (!input.exists) throw new Error(FrameTexts.inputFileMissing);
}

/** Throws "Output directory is not a directory" unless the output document is an existing folder. */
export function checkOutputDirectory(outputDirectory: DocumentRef): void {
  if (!outputDirectory.exists || outputDirectory.type !== DIRECTORY_TYPE) {
    throw new Error(FrameTexts.outputNotDirectory);
  }
}

/** Texts of one kind of cached input (the ROM patcher has its own). */
export interface CacheTexts {
  /** Logged before a copy is made. */
  loading: string;
  /** Thrown when no local file could be made. */
  failure: string;
}

const INPUT_CACHE_TEXTS: CacheTexts = {
  loading: FrameTexts.loadingIntoCache,
  failure: FrameTexts.unableToCacheInput,
};

/** Renames a fresh cached copy to `name` in its folder, replacing a file of that name. */
async function moveToDisplayName(copy: string, name: string): Promise<string | null> {
  if (!isSafeSegment(name)) return null;
  const target = path.join(path.dirname(copy), name);
  if (target === copy) return copy;
  try {
    await fs.rename(copy, target);
    return target;
  } catch {
    return null;
  }
}

/**
 * Brings a document into a local file and answers its path. A "file"
 * document (a file of the temporary directory) is used in place; any other
 * is copied into the temporary directory after the `loading` log line and
 * the copy takes the document's display name there, replacing any file of
 * that name. Throws the `failure` text when no local file can be had.
 */
export async function cacheInputDocument(
  doc: DocumentRef,
  log: LogSender,
  texts: CacheTexts = INPUT_CACHE_TEXTS,
): Promise<string> {
  if (doc.uri.startsWith('file:')) {
    const local = await documents().localPathOf(doc);
    if (!local) throw new Error(texts.failure);
    return local;
  }
  log.send(texts.loading);
  const local = await cacheCopy(doc);
  if (!local) throw new Error(texts.failure);
  return local;
}

/**
 * Copies a document into the temporary directory (always a copy, also for a
 * "file" document) under its display name, replacing any file of that name;
 * null when it cannot be copied (no copy is left behind then).
 */
export async function cacheCopy(doc: DocumentRef): Promise<string | null> {
  const copy = await documents().cache(doc);
  if (!copy) return null;
  const moved = await moveToDisplayName(copy, doc.name);
  if (!moved) await fs.rm(copy, { force: true }).catch(() => undefined);
  return moved;
}

/**
 * The temporary directory's path, "/" and `name`, with whatever lay there
 * already deleted so that a failed run cannot be taken for a finished one.
 */
export async function temporaryOutputPath(name: string): Promise<string> {
  if (!isSafeSegment(name)) throw new Error(FrameTexts.invalidOutputName(name));
  const directory = documents().temporaryDirectory;
  await fs.mkdir(directory, { recursive: true });
  const output = `${directory}/${name}`;
  await fs.rm(output, { recursive: true, force: true });
  return output;
}

/**
 * Pastes a local file into the output folder under `name` (replacing a file
 * there unless the command said otherwise). On success logs
 * `announce` + the saved name + "\n" and answers the saved document; on
 * failure throws a `SaveError` naming the cause, which fails the job.
 */
export async function saveToOutputDirectory(
  local: string,
  outputDirectory: DocumentRef,
  name: string,
  log: LogSender,
  announce: string = FrameTexts.convertedSavedAs,
): Promise<DocumentRef> {
  let saved: DocumentRef | null;
  try {
    const pasted = await documents().paste(local, outputDirectory.uri, name, savePlacement());
    log.send(announce + pasted.name + '\n');
    saved = await documents().get(pasted.uri);
  } catch (error) {
    throw new SaveError(errorText(error));
  }
  if (!saved?.exists) throw new SaveError(PasteErrors.writeFailed(name, 'the saved file cannot be found'));
  return saved;
}

/**
 * Deletes each document in order, logging "Deleting original file …" and
 * then whether it went. A failed delete is logged as a warning ("Unable to
 * delete original file"), never thrown: the output is saved by then. Answers
 * true when every document was deleted.
 */
export async function deleteOriginals(docs: readonly DocumentRef[], log: LogSender): Promise<boolean> {
  let all = true;
  for (const doc of docs) {
    log.send(FrameTexts.deletingOriginal(doc.name));
    const deleted = await documents().delete(doc);
    log.send(deleted ? FrameTexts.originalDeleted : FrameTexts.unableToDeleteOriginal);
    all &&= deleted;
  }
  return all;
}

/** One local result to save. */
export interface LocalOutput {
  /** The local file. */
  local: string;
  /** The name it gets in the output folder. */
  name: string;
}

/** What `saveThenDeleteOriginals` is asked to do. */
export interface SaveThenDelete {
  outputDirectory: DocumentRef;
  outputs: readonly LocalOutput[];
  /** The job's inputs, deleted only when every output was saved. */
  originals: readonly DocumentRef[];
  deleteOrigin: boolean;
  log: LogSender;
  /** Announces each saved file; "Converted file saved as " unless told. */
  announce?: string;
  /** Logs "Saving into output directory...\n" first (default true). */
  announceSaving?: boolean;
  /**
   * The check that the saved outputs hold the input's bytes, run before any
   * original is deleted; without one, the saved files are compared with the
   * local results they were saved from.
   */
  proof?: OutputProof;
  /** The flushes made behind the program that wrote the outputs: settled first, a failed one fails the save. */
  flushed?: FolderFlush;
}

/** What `saveThenDeleteOriginals` did. */
export interface SaveThenDeleteResult {
  /** The saved document of each output. */
  saved: DocumentRef[];
  /** True when the originals were asked to be deleted and all went. */
  originalsDeleted: boolean;
}

/**
 * Saves every output into the output folder and then, with delete-origin,
 * deletes the originals. The first save that fails throws its `SaveError`
 * (after "Original files kept because the output was not saved" where
 * originals were to go), so the job fails and keeps its input. An original
 * that is the very file just saved (the output replaced it) is never deleted.
 */
export async function saveThenDeleteOriginals(request: SaveThenDelete): Promise<SaveThenDeleteResult> {
  const { outputDirectory, outputs, originals, deleteOrigin, log } = request;
  if (request.announceSaving ?? true) log.send(FrameTexts.savingIntoOutput);
  // Without a proof of its own the saved files are compared with the local results, read
  // before the save: saving a file of the output folder's scratch folder moves it.
  const localDigest =
    deleteOrigin && !request.proof && (originals.length > 0 || originalsInPlace)
      ? await sha1OfFiles(outputs.map((output) => output.local))
      : undefined;
  const saved: DocumentRef[] = [];
  try {
    await request.flushed?.settle();
    for (const output of outputs) {
      saved.push(await saveToOutputDirectory(output.local, outputDirectory, output.name, log, request.announce));
    }
  } catch (error) {
    if (deleteOrigin && originals.length > 0) log.send(FrameTexts.keepingOriginals);
    throw error;
  }
  const replaced = originalsInPlace;
  if (!deleteOrigin || (originals.length === 0 && !replaced)) return { saved, originalsDeleted: false };
  const savedLocal: string[] = [];
  for (const doc of saved) {
    const local = await documents().localPathOf(doc);
    if (local) savedLocal.push(local);
  }
  await proveSavedOutputs(request, savedLocal, localDigest);
  const savedPaths = new Set(savedLocal);
  const deletable: DocumentRef[] = [];
  for (const original of replaced ?? originals) {
    const local = await documents().localPathOf(original);
    if (local === null || !savedPaths.has(local)) deletable.push(original);
  }
  const originalsDeleted = await deleteOriginals(deletable, log);
  return { saved, originalsDeleted };
}

/**
 * Runs the job's proof on the saved files (see `output-proof.ts`) and logs
 * "Verified: …"; a proof that fails keeps the originals and the output and
 * throws what differed.
 */
async function proveSavedOutputs(request: SaveThenDelete, savedLocal: readonly string[], localDigest?: string): Promise<void> {
  const name = request.outputs.map((output) => output.name).join(', ');
  await flipSavedByteForTest(savedLocal);
  const proof =
    request.proof ??
    sameBytesProof(localDigest !== undefined ? Promise.resolve(localDigest) : sha1OfFiles(request.outputs.map((output) => output.local)), 'The saved output');
  const outcome =
    savedLocal.length === request.outputs.length
      ? await proof(savedLocal)
      : { verified: false as const, difference: 'the saved output has no local file to read back' };
  if (!outcome.verified) throw new ProofFailedError(ProofTexts.failed(name, outcome.difference));
  request.log.send(ProofTexts.verified(name, outcome.sha1));
}

/** The documents deleted in place of a job's own inputs (an archive whose extracted files the job read). */
let originalsInPlace: readonly DocumentRef[] | null = null;

/**
 * Runs `body` with `originals` standing for the inputs of every delete-origin
 * pass in it: the job converts an archive's extracted files, and the archive
 * is what goes once the output is proven.
 */
export async function withOriginalsInPlace<T>(originals: readonly DocumentRef[], body: () => Promise<T>): Promise<T> {
  originalsInPlace = originals;
  try {
    return await body();
  } finally {
    originalsInPlace = null;
  }
}

/** Timing of `waitForStableFile`; the defaults are the service's. */
export interface StableFileOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** Equal readings in a row after the first that make a file settled. */
  equalReadings?: number;
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file);
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Returns once the file's size has stopped changing: at once when there is
 * no file, after six equal readings 250 ms apart (about 1.25 s) otherwise;
 * throws "File \"<path>\" did not stabilize in time" after 10 s of change.
 */
export async function waitForStableFile(file: string, options: StableFileOptions = {}): Promise<void> {
  const { timeoutMs = 10_000, intervalMs = 250, equalReadings = 5 } = options;
  if (!(await statOrNull(file))) return;
  const start = performance.now();
  let equal = 0;
  let previous: number | null = null;
  while (performance.now() - start < timeoutMs) {
    const stat = await statOrNull(file);
    if (!stat) return; // gone while waiting: nothing left to settle
    if (stat.size === previous) {
      equal += 1;
      if (equal >= equalReadings) return;
    } else {
      equal = 0;
    }
    await sleep(intervalMs);
    previous = stat.size;
  }
  throw new Error(FrameTexts.notStable(file));
}

/**
 * Deletes every entry of the temporary directory (folders with their
 * content) and answers the bytes freed: the sum of the entries' own sizes,
 * leaving out each entry that could not be read or deleted.
 */
export function cleanTemporaryDirectory(directory: string = documents().temporaryDirectory): Promise<number> {
  return cleanDirectory(directory);
}

/**
 * Waits one second, so the log relay delivers the last lines before "finished";
 * at once in a service that skips the pause.
 */
export function finalPause(ms: number = defaultFinalPauseMs()): Promise<void> {
  return ms > 0 ? sleep(ms) : Promise.resolve();
}
