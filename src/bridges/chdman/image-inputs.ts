/*
 * Brings the image of a CHD creation into the temporary directory so that
 * chdman reads nothing else: a sheet is checked first (it parses, has tracks,
 * names only files of its own folder that are there), then it and every file
 * it names are placed side by side in a folder of the job. chdman resolves the
 * sheet's names against that folder, which holds only what was checked.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CreateType, DocumentRef } from '../../model/index.ts';
import { formatTreeUri, parseTreeUri } from '../../platform/documents/index.ts';
import { cacheInputDocument, documents, FrameTexts } from '../../service/frame.ts';
import { inputFile, releaseInput } from '../../service/job-files.ts';
import type { LogSender } from '../../service/log-sender.ts';
import {
  checkSheet,
  isCueSheetName,
  isGdiSheetName,
  MAX_SHEET_BYTES,
  SheetCheckTexts,
  SheetRefusal,
} from '../../tools/sheets/index.ts';
import { ChdTexts } from './chd-texts.ts';
import { removeLocalFiles } from './local-files.ts';

/** Single-file images that chdman's CD layout reads directly. */
const CD_IMAGE_EXTENSIONS = /\.(iso|nrg)$/i;

/** An image ready for chdman: the local input and what to remove afterwards. */
export interface StagedImage {
  /** The path chdman gets as its input. */
  local: string;
  /** The documents the image was made of (the input, then each referenced file): the originals of the job. */
  sources: DocumentRef[];
  /** Removes every local file made for the run. */
  remove(): Promise<void>;
}

/** The URI of the folder that holds a document, or null for a grant's own root. */
function parentUri(uri: string): string | null {
  const tree = parseTreeUri(uri);
  if (tree) return tree.segments.length === 0 ? null : formatTreeUri(tree.grantId, tree.segments.slice(0, -1));
  if (uri.startsWith('file:')) return pathToFileURL(path.dirname(fileURLToPath(uri))).href;
  return null;
}

async function sameFolder(a: DocumentRef, b: DocumentRef): Promise<boolean> {
  const [left, right] = await Promise.all([documents().localPathOf(a), documents().localPathOf(b)]);
  return left !== null && right !== null && path.dirname(left) === path.dirname(right);
}

/**
 * The document of `name` in the sheet's folder: looked up there, or, when
 * the folder itself is not reachable, the given binary of that name that lies
 * beside the sheet.
 */
async function referencedDocument(
  sheet: DocumentRef,
  folder: DocumentRef | null,
  binaries: readonly DocumentRef[],
  name: string,
): Promise<DocumentRef | null> {
  if (folder) {
    const found = await documents().find(folder, name);
    return found?.exists && found.type !== 'directory' ? found : null;
  }
  for (const binary of binaries) {
    if (binary.name === name && binary.exists && (await sameFolder(binary, sheet))) return binary;
  }
  return null;
}

/**
 * The document of each of `names` in the folder of `sheet` (null where there
 * is none): looked up there, or, when that folder cannot be reached, the
 * given binary of that name that lies beside the sheet. A file of the same
 * name elsewhere is never taken for the sheet's own.
 */
export async function sheetFolderDocuments(
  sheet: DocumentRef,
  names: readonly string[],
  binaries: readonly DocumentRef[],
): Promise<(DocumentRef | null)[]> {
  const folderUri = parentUri(sheet.uri);
  const folder = folderUri ? await documents().get(folderUri) : null;
  return Promise.all(names.map((name) => referencedDocument(sheet, folder?.exists ? folder : null, binaries, name)));
}

/** Puts the content of `doc` at `target`: a hard link where the file system allows it, else a clone or copy. */
async function placeFile(doc: DocumentRef, target: string): Promise<boolean> {
  if (!doc.canRead) return false;
  const real = await documents().localPathOf(doc);
  if (real) {
    try {
      await fs.link(real, target);
      return true;
    } catch {
      // another volume, or links not allowed: copy instead
    }
  }
  const copy = await documents().cache(doc);
  if (!copy) return false;
  try {
    await fs.rename(copy, target);
    return true;
  } catch {
    await removeLocalFiles(copy);
    return false;
  }
}

async function stageSheet(input: DocumentRef, binaries: readonly DocumentRef[], log: LogSender): Promise<StagedImage> {
  if (input.size > MAX_SHEET_BYTES) throw new SheetRefusal(SheetCheckTexts.tooLarge(input.name));
  let bytes: Uint8Array;
  try {
    bytes = await documents().readAsBytes(input);
  } catch {
    throw new Error(FrameTexts.unableToCacheInput);
  }
  if (bytes.byteLength > MAX_SHEET_BYTES) throw new SheetRefusal(SheetCheckTexts.tooLarge(input.name));
  const names = checkSheet(input.name, new TextDecoder('utf-8').decode(bytes));

  // The job's folder is made while the files the sheet names are looked up.
  const jobFolder = path.join(documents().temporaryDirectory, `sheet-${randomUUID()}`);
  const [found, made] = await Promise.allSettled([sheetFolderDocuments(input, names, binaries), fs.mkdir(jobFolder, { recursive: true })]);
  const removeFolder = (): Promise<void> => fs.rm(jobFolder, { recursive: true, force: true }).catch(() => undefined);
  const referenced: DocumentRef[] = [];
  try {
    if (found.status === 'rejected') throw found.reason;
    for (const [i, doc] of found.value.entries()) {
      if (!doc) throw new SheetRefusal(SheetCheckTexts.missingFile(input.name, names[i]));
      referenced.push(doc);
    }
    if (made.status === 'rejected') throw made.reason;
  } catch (error) {
    await removeFolder();
    throw error;
  }

  // "file" documents are intermediates of the temporary directory (a repack's): they go with the local files.
  const intermediates = [input, ...referenced].filter((doc) => doc.uri.startsWith('file:')).map((doc) => fileURLToPath(doc.uri));
  const remove = async (): Promise<void> => {
    await removeFolder();
    await removeLocalFiles(...intermediates);
  };
  try {
    if (!input.uri.startsWith('file:')) log.send(FrameTexts.loadingIntoCache);
    for (const doc of referenced) log.send(ChdTexts.loadingReferenced(doc.name));
    // chdman reads the very bytes that were checked.
    const local = path.join(jobFolder, input.name);
    await fs.writeFile(local, bytes);
    // The sheet's files (each name once) are placed side by side at the same time; the first in sheet order that
    // could not be placed is told of.
    const placed = await Promise.all(referenced.map((doc) => placeFile(doc, path.join(jobFolder, doc.name))));
    const unplaced = referenced.find((_doc, i) => !placed[i]);
    if (unplaced) throw new Error(ChdTexts.unableToCacheBinary(unplaced.name));
    return { local, sources: [input, ...referenced], remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Brings the input of a creation into local storage for chdman. A CUE or
 * GDI sheet is checked and staged with its files in a folder of its own;
 * for the CD layout any other input must be a non-empty .iso or .nrg image.
 * Throws the refusal's text before anything is copied when the input is not
 * an image chdman can read safely.
 */
export async function stageImage(
  type: CreateType,
  input: DocumentRef,
  binaries: readonly DocumentRef[],
  log: LogSender,
): Promise<StagedImage> {
  const sheet = isCueSheetName(input.name) || isGdiSheetName(input.name);
  if (sheet && type.verb === 'createcd') return stageSheet(input, binaries, log);
  if (sheet) throw new SheetRefusal(ChdTexts.sheetAsDvd(input.name));
  if (type.verb === 'createcd' && !CD_IMAGE_EXTENSIONS.test(input.name)) {
    throw new SheetRefusal(SheetCheckTexts.notAnImage(input.name));
  }
  if (input.size === 0) throw new SheetRefusal(SheetCheckTexts.emptyImage(input.name));
  // A "file" input is an intermediate of the temporary directory: the caller removes it.
  if (input.uri.startsWith('file:')) {
    const local = await cacheInputDocument(input, log);
    return { local, sources: [input], remove: () => removeLocalFiles(local) };
  }
  // Any other image is read where it lies: chdman opens it read-only.
  const source = await inputFile(input, log);
  return { local: source.path, sources: [input], remove: () => releaseInput(source) };
}
