import fs from 'node:fs/promises';
import path from 'node:path';
import { ExtractType, type DocumentRef } from '../../model/index.ts';
import {
  cacheInputDocument,
  checkInputExists,
  checkOutputDirectory,
  documents,
  finalPause,
  FrameTexts,
  saveThenDeleteOriginals,
  temporaryOutputPath,
} from '../../service/frame.ts';
import { isSafeSegment } from '../../platform/documents/index.ts';
import { parseCueSheet, parseGdiSheet } from '../../tools/sheets/index.ts';
import { extractArguments } from './argument-vectors.ts';
import { ChdTexts } from './chd-texts.ts';
import { infoStep } from './info-step.ts';
import { removeLocalFiles } from './local-files.ts';
import { extractedNameFor } from './output-names.ts';
import { chdmanFailure, runChdman } from './run-chdman.ts';
import type { StepRun } from './step-types.ts';

export interface ExtractStepRequest extends StepRun {
  /** The CHD. */
  input: DocumentRef;
  outputDirectory: DocumentRef;
  deleteOrigin: boolean;
  /** Save the extracted files into the output folder (default true); a repack keeps them local. */
  saveToOutput?: boolean;
}

/** The extracted files, as documents of the temporary directory. */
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

/**
 * Extracts a CHD into the temporary directory in the form its kind calls for
 * (CUE/BIN for CD, GDI and tracks for GD, ISO for DVD, raw for HD), named
 * after the CHD; saves every extracted file into the output folder and, with
 * delete-origin and only when every save succeeded, deletes the CHD. Throws
 * "Conversion failed" when chdman failed.
 */
export async function extractStep(request: ExtractStepRequest): Promise<ExtractedImage> {
  const { input, outputDirectory, log, report, saveToOutput = true } = request;
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  const local = await cacheInputDocument(input, log);
  const localDoc = await documents().get(local);
  if (!localDoc) {
    await removeLocalFiles(local);
    throw new Error(FrameTexts.unableToCacheInput);
  }
  let kind: ExtractType;
  try {
    kind = await infoStep(localDoc, { log, report, cleanUp: false });
  } catch (error) {
    await removeLocalFiles(local);
    throw error;
  }
  const outputPath = await temporaryOutputPath(extractedNameFor(input.name, kind.extension));

  const result = await runChdman(extractArguments(kind, local, outputPath), report, log);
  if (result !== 0) {
    await removeLocalFiles(local, outputPath);
    throw new Error(chdmanFailure(result, ChdTexts.conversionFailed));
  }
  const main = await documents().get(outputPath);
  if (!main?.exists) {
    await removeLocalFiles(local);
    throw new Error(ChdTexts.unparsableTempOutput);
  }
  await removeLocalFiles(local);

  const results: { local: string; doc: DocumentRef | null }[] = [{ local: outputPath, doc: main }];
  for (const file of await trackFiles(outputPath, kind)) results.push({ local: file, doc: await documents().get(file) });
  const present = results.filter((r): r is { local: string; doc: DocumentRef } => r.doc !== null);

  if (saveToOutput) {
    await saveThenDeleteOriginals({
      outputDirectory,
      outputs: present.map((r) => ({ local: r.local, name: r.doc.name })),
      originals: [input],
      deleteOrigin: request.deleteOrigin,
      log,
    });
  }
  await finalPause();
  return { main, companions: present.slice(1).map((r) => r.doc) };
}
