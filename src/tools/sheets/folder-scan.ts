/*
 * The folder scan of the convert screen: which documents of a picked folder
 * become listed files. Usable extensions only, zero-byte files left out, a
 * CUE or GDI sheet standing for the track files it references (its size is
 * theirs), and track files that no sheet claims dropped. The scan reaches
 * documents only through `FolderScanDocuments`, which the page's document
 * client and the host's document provider both are.
 */
import type { ActionType } from '../../model/action-type.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { defaultGroup, lastExtension, type ListedFile } from '../../model/job-rules.ts';
import { isCueSheetName, isGdiSheetName, referencedFileNames } from './referenced-files.ts';

/** The usable extensions (no dot) and the media type a folder is listed by; also the order of "Supported formats". */
export const FORMAT_TABLE: ReadonlyArray<readonly [extension: string, mediaType: string]> = [
  ['iso', 'application/x-iso9660-image'],
  ['cue', 'application/x-cue'],
  ['chd', 'application/octet-stream'],
  ['bin', 'application/octet-stream'],
  ['gdi', 'application/octet-stream'],
  ['raw', 'application/octet-stream'],
  ['cso', 'application/x-ciso'],
  ['dec', 'application/octet-stream'],
];

/** The usable extensions in table order, without the dot. */
export const FORMAT_EXTENSIONS: readonly string[] = FORMAT_TABLE.map(([extension]) => extension);

/** The media types of the table, each once, in table order. */
export const FORMAT_MEDIA_TYPES: readonly string[] = [...new Set(FORMAT_TABLE.map(([, type]) => type))];

/** Archives, listed as the file they hold where the lister can look inside. */
const ARCHIVE_TABLE: ReadonlyArray<readonly [extension: string, mediaType: string]> = [
  ['zip', 'application/zip'],
  ['7z', 'application/x-7z-compressed'],
];

/** Track files that are listed only through a sheet. */
const TRACK_EXTENSIONS: ReadonlySet<string> = new Set(['.bin', '.raw']);

/**
 * Sub-folders deeper than this below the picked folder are not searched; a
 * link inside the folder that leads back up would otherwise never end.
 */
export const MAX_SEARCH_DEPTH = 16;

/** The document operations the scan needs. */
export interface FolderScanDocuments {
  /** The files of a folder whose media type or extension (no dot) is named; an unreadable folder lists as empty. */
  listChildren(
    folder: DocumentRef,
    filter: { mediaTypes: readonly string[]; extensions: readonly string[] },
  ): Promise<DocumentRef[]>;
  /** The sub-folders of a folder. */
  listFolders(folder: DocumentRef): Promise<DocumentRef[]>;
  /** A document's content as UTF-8 text. */
  readAsText(doc: DocumentRef): Promise<string>;
  /**
   * The file a ".zip" or ".7z" holds (its path inside the archive and its
   * size), or null; a lister without it lists no archives.
   */
  archiveMain?(doc: DocumentRef): Promise<{ path: string; size: number } | null>;
}

export interface FolderScanOptions {
  /** Search the sub-folders too, depth first (the "Recursive Search" setting). */
  recursive: boolean;
  /** URIs of documents already listed; the scan does not list them again. */
  alreadyListed?: ReadonlySet<string>;
}

/** One listed file of a scan: a `ListedFile` with its default action and no disc tag. */
export interface ScannedFile extends ListedFile {
  readonly actionType: ActionType;
}

async function listFolder(
  folder: DocumentRef,
  docs: FolderScanDocuments,
  recursive: boolean,
  depth: number,
): Promise<DocumentRef[]> {
  const archives = docs.archiveMain ? ARCHIVE_TABLE : [];
  const files = await docs.listChildren(folder, {
    mediaTypes: [...FORMAT_MEDIA_TYPES, ...archives.map(([, type]) => type)],
    extensions: [...FORMAT_EXTENSIONS, ...archives.map(([extension]) => extension)],
  });
  const listed = files.filter((doc) => doc.type !== 'directory' && doc.size >= 1);
  if (!recursive || depth >= MAX_SEARCH_DEPTH) return listed;
  for (const sub of await docs.listFolders(folder)) listed.push(...(await listFolder(sub, docs, true, depth + 1)));
  return listed;
}

/** The names a sheet references; nothing when it cannot be read or parsed. */
async function sheetReferences(sheet: DocumentRef, docs: FolderScanDocuments): Promise<ReadonlySet<string>> {
  try {
    return new Set(referencedFileNames(sheet.name, await docs.readAsText(sheet)));
  } catch {
    return new Set();
  }
}

/**
 * Lets each sheet (in listing order) claim the kept documents it names: a
 * sheet that names none is dropped, the others get their tracks' summed size
 * and take the tracks out of `kept`, so a track counts for the first sheet
 * that names it.
 */
async function claimTracks(
  kept: DocumentRef[],
  isSheet: (name: string) => boolean,
  docs: FolderScanDocuments,
  sizes: Map<string, number>,
): Promise<DocumentRef[]> {
  const sheets = kept.filter((doc) => isSheet(doc.name));
  const references = await Promise.all(sheets.map((sheet) => sheetReferences(sheet, docs)));
  let remaining = kept;
  sheets.forEach((sheet, i) => {
    const tracks = remaining.filter((doc) => doc !== sheet && references[i].has(doc.name));
    if (tracks.length === 0) {
      remaining = remaining.filter((doc) => doc !== sheet);
      return;
    }
    sizes.set(sheet.uri, tracks.reduce((sum, track) => sum + track.size, 0));
    remaining = remaining.filter((doc) => !tracks.includes(doc));
  });
  return remaining;
}

/**
 * The files that picking `folder` lists, in listing order (the folder's own
 * files, then each sub-folder's when recursive), each paired with `folder`
 * as its default output folder, sized (a sheet by the sum of its track
 * files) and with its default action; then the archives, each as the file it
 * holds (its size and action, with `archiveEntry` naming it). Files in
 * `alreadyListed` are left out.
 */
export async function scanFolder(
  folder: DocumentRef,
  docs: FolderScanDocuments,
  options: FolderScanOptions,
): Promise<ScannedFile[]> {
  const listed = await listFolder(folder, docs, options.recursive, 0);
  const usable = new Set(FORMAT_EXTENSIONS.map((extension) => `.${extension}`));
  const archiveExtensions = new Set(ARCHIVE_TABLE.map(([extension]) => `.${extension}`));
  const archives = docs.archiveMain ? listed.filter((doc) => archiveExtensions.has(lastExtension(doc.name))) : [];
  let kept = listed.filter((doc) => usable.has(lastExtension(doc.name)));
  const sizes = new Map<string, number>();
  kept = await claimTracks(kept, isCueSheetName, docs, sizes);
  kept = await claimTracks(kept, isGdiSheetName, docs, sizes);
  kept = kept.filter((doc) => !TRACK_EXTENSIONS.has(lastExtension(doc.name)));
  const seen = new Set(options.alreadyListed);
  const files: ScannedFile[] = [];
  for (const doc of kept) {
    if (seen.has(doc.uri)) continue;
    seen.add(doc.uri);
    files.push({ document: doc, pickedFolder: folder, size: sizes.get(doc.uri) ?? doc.size, actionType: defaultGroup(doc.name) });
  }
  for (const archive of archives) {
    if (seen.has(archive.uri)) continue;
    const main = await docs.archiveMain!(archive);
    if (!main) continue;
    seen.add(archive.uri);
    const held = main.path.slice(main.path.lastIndexOf('/') + 1);
    files.push({ document: archive, pickedFolder: folder, size: main.size, actionType: defaultGroup(held), archiveEntry: main.path });
  }
  return files;
}
