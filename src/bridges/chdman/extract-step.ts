import fs from 'node:fs/promises';
import path from 'node:path';
import { ExtractType, type DocumentRef } from '../../model/index.ts';
import {
  checkInputExists,
  checkOutputDirectory,
  documents,
  finalPause,
  saveThenDeleteOriginals,
  temporaryOutputPath,
} from '../../service/frame.ts';
import { isSafeSegment } from '../../platform/documents/index.ts';
import { NO_FOLDER_FLUSH } from '../../service/folder-flush-behind.ts';
import { inputFile, outputScratch, releaseInput, type OutputScratch } from '../../service/job-files.ts';
import type { LogSender } from '../../service/log-sender.ts';
import { compareDigests, ProofTexts, sha1OfFiles, type OutputProof } from '../../service/output-proof.ts';
import { parseCueSheet, parseGdiSheet } from '../../tools/sheets/index.ts';
import { extractArguments } from './argument-vectors.ts';
import { readChdHeaderKind } from './chd-header.ts';
import { ChdTexts } from './chd-texts.ts';
import { infoStep } from './info-step.ts';
import { removeLocalFiles } from './local-files.ts';
import { extractedNameFor } from './output-names.ts';
import { chdmanFailure, runChdman } from './run-chdman.ts';
import type { StepRun } from './step-types.ts';
import { WriteFailureWatch } from './write-failure.ts';

export interface ExtractStepRequest extends StepRun {
  /** The CHD. */
  input: DocumentRef;
  outputDirectory: DocumentRef;
  deleteOrigin: boolean;
  /** Save the extracted files into the output folder (default true); a repack keeps them local. */
  saveToOutput?: boolean;
}

/** The extracted files: as saved in the output folder, or as documents of the temporary directory for a repack. */
export interface ExtractedImage {
  /** The sheet (".cue", ".gdi") or the image (".iso", ".raw"). */
  main: DocumentRef;
  /** The track files the sheet references, in sheet order (those that were written). */
  companions: DocumentRef[];
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** The files a CUE or GDI sheet names beside it, in sheet order, that exist. */
async function trackFiles(sheetPath: string, kind: ExtractType): Promise<string[]> {
  if (kind.extension !== ExtractType.CD.extension && kind.extension !== ExtractType.GD.extension) return [];
  const text = await fs.readFile(sheetPath, 'utf8');
  const names = kind.extension === ExtractType.CD.extension ? parseCueSheet(text).fileNames() : parseGdiSheet(text).fileNames();
  const files: string[] = [];
  for (const name of names) {
    // Only files beside the sheet: a name that would lead elsewhere is not a track of this image.
    if (!isSafeSegment(name)) continue;
    const file = path.join(path.dirname(sheetPath), name);
    if (await exists(file)) files.push(file);
  }
  return files;
}

const DATA_SHA1 = /Data SHA1:\s+([0-9a-f]{40})/;

/** The proof of an extracted DVD: the saved ISO hashes to the SHA-1 the CHD keeps of its data. */
function dvdImageProof(dataSha1: string): OutputProof {
  return async ([iso]) => {
    try {
      return compareDigests('The extracted image', dataSha1, await sha1OfFiles([iso]));
    } catch (error) {
      return { verified: false, difference: ProofTexts.unreadable('The extracted image', (error as Error).message) };
    }
  };
}

/**
 * Extracts a CHD, read where it lies, in the form its kind calls for
 * (CUE/BIN for CD, GDI and tracks for GD, ISO for DVD, raw for HD), named
 * after the CHD, into a scratch folder inside the output folder (the
 * temporary directory for a repack); saves every extracted file into the
 * output folder by a rename and, with
 * delete-origin and only when every save succeeded, deletes the CHD. Throws
 * "Conversion failed" when chdman failed.
 */
export async function extractStep(request: ExtractStepRequest): Promise<ExtractedImage> {
  const { input, outputDirectory, log, report, saveToOutput = true } = request;
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  const source = await inputFile(input, log);
  // Extracted files to be saved are written beside their final place, so that saving them is a rename;
  // a repack keeps them in the temporary directory for its creation. The folder is made while the kind is read.
  const scratchMade = saveToOutput ? outputScratch(outputDirectory) : Promise.resolve(null);
  let scratch: OutputScratch | null = null;
  try {
    // A DVD CHD's "Data SHA1" is the SHA-1 of the very image it holds: the extracted ISO must have it.
    let dataSha1: string | undefined;
    // The kind from the CHD's own header where it tells it (one chdman run less), else from chdman's info.
    const chdKind = async (doc: DocumentRef, local: string, sender: LogSender, workers: StepRun['report']): Promise<ExtractType> => {
      const header = await readChdHeaderKind(local);
      if (!header) return infoStep(doc, { log: sender, report: workers, cleanUp: false, local });
      dataSha1 = header.dataSha1;
      log.send(ChdTexts.chdKind(header.kind.displayName));
      await finalPause();
      return header.kind;
    };
    const watched: LogSender = {
      send(message) {
        const found = typeof message === 'string' ? DATA_SHA1.exec(message) : null;
        if (found) dataSha1 = found[1];
        log.send(message);
      },
    };
    const kind = await chdKind(input, source.path, watched, report);
    scratch = await scratchMade;
    const name = extractedNameFor(input.name, kind.extension);
    const outputPath = scratch ? await scratch.pathFor(name) : await temporaryOutputPath(name);

    const writeFailure = new WriteFailureWatch();
    // chdman's files are flushed to disk while it writes them, so that the save's flush finds little left.
    const flushed = scratch ? scratch.flushBehind() : NO_FOLDER_FLUSH;
    const result = await runChdman(extractArguments(kind, source.path, outputPath), report, log, writeFailure.observe).finally(() =>
      flushed.settle().catch(() => undefined),
    );
    await releaseInput(source);
    if (result !== 0) {
      await removeLocalFiles(outputPath);
      throw new Error(writeFailure.explain(chdmanFailure(result, ChdTexts.conversionFailed)));
    }
    if (!(await exists(outputPath))) throw new Error(ChdTexts.unparsableTempOutput);
    const written = [outputPath, ...(await trackFiles(outputPath, kind))];

    if (!saveToOutput) {
      const docs = await Promise.all(written.map((file) => documents().get(file)));
      const present = docs.filter((doc): doc is DocumentRef => doc !== null);
      if (present.length === 0) throw new Error(ChdTexts.unparsableTempOutput);
      await finalPause();
      return { main: present[0], companions: present.slice(1) };
    }
    const { saved } = await saveThenDeleteOriginals({
      outputDirectory,
      outputs: written.map((file) => ({ local: file, name: path.basename(file) })),
      originals: [input],
      deleteOrigin: request.deleteOrigin,
      log,
      flushed,
      ...(kind === ExtractType.DVD && dataSha1 ? { proof: dvdImageProof(dataSha1) } : {}),
    });
    await finalPause();
    return { main: saved[0], companions: saved.slice(1) };
  } finally {
    await releaseInput(source);
    await (scratch ?? (await scratchMade.catch(() => null)))?.remove();
  }
}
