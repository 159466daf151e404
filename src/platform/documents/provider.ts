import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DIRECTORY_TYPE, UNKNOWN_TYPE, type DocumentRef } from '../../model/document-ref.ts';
import { cleanDirectory } from './clean.ts';
import { GrantStore, type Grant } from './grants.ts';
import { extensionOf, mediaTypeOf } from './media-types.ts';
import { isPartFileName, moveIntoPlace, writeIntoPlace, type PlaceOptions } from './move-into-place.ts';
import { makeScratchFolderIn } from './scratch-folders.ts';
import { formatTreeUri, isSafeSegment, parseTreeUri } from './uris.ts';
import { errorText } from '../../model/error-text.ts';

/** What `paste` answers: the URI and the file name of the document it wrote. */
export interface PastedDocument {
  uri: string;
  name: string;
}

/** Which children `listChildren` keeps; a child passes when either list names it (both empty: all files). */
export interface ChildFilter {
  /** MIME types, as in `DocumentRef.type`; "directory" also lists sub-folders. */
  mediaTypes?: readonly string[];
  /** Extensions without the dot, compared in lower case ("iso", "cue"). */
  extensions?: readonly string[];
}

/** A document URI or path after confinement. */
interface Resolved {
  /** Canonical URI of the document. */
  uri: string;
  name: string;
  /** The directory entry: the real path of its folder joined with its name (the root itself for a root). */
  entry: string;
  /** Real path of what the entry names; null when nothing exists there. */
  real: string | null;
  /** Status of `real` (symbolic links followed); null when missing. */
  stat: Stats | null;
  /** The grant root or the temporary directory itself. */
  isRoot: boolean;
  /** The real path of the grant root (or of the temporary directory) that confines the document. */
  root: string;
  /** Builds the URI of a child of this document. */
  child: (name: string) => string;
}

const READ_DIR = fsConstants.R_OK | fsConstants.X_OK;
const WRITE_DIR = fsConstants.W_OK | fsConstants.X_OK;

/** Text of a refused or failed paste. */
export const PasteErrors = {
  folderUnavailable: 'The output folder is not available',
  invalidName: (name: string) => `"${name}" is not a valid file name`,
  sourceNotFile: (source: string) => `"${source}" is not a file`,
  targetIsFolder: (name: string) => `A folder named "${name}" is in the way`,
  writeFailed: (name: string, reason: string) => `Unable to write "${name}": ${reason}`,
} as const;

/** Text of a failed read. */
export const readFailed = (name: string) => `Unable to read "${name}"`;

/** The most `readAsBytes` reads into memory at once. */
export const READ_LIMIT = 64 * 1024 * 1024;

/** Text of a file too large to be read at once. */
export const tooLargeToRead = (name: string, limit: number = READ_LIMIT) =>
  `"${name}" is too large to read at once (more than ${Math.floor(limit / (1024 * 1024))} MiB)`;

/** Text of a folder that cannot be granted. */
export const notAFolder = (folder: string) => `"${folder}" is not a folder`;

/** Text of a file that cannot be granted. */
export const notAFile = (file: string) => `"${file}" is not a file`;

function inside(candidate: string, root: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** "permission denied" out of "EACCES: permission denied, open '…'". */
function reasonOf(error: unknown): string {
  const message = errorText(error);
  const match = /^[A-Z0-9_]+: ([^,]+)/.exec(message);
  return match ? match[1] : message;
}

async function allowed(file: string, mode: number): Promise<boolean> {
  try {
    await fs.access(file, mode);
    return true;
  } catch {
    return false;
  }
}

/** Text of an operation refused because its file no longer lies where it was confined. */
export const movedOutside = (name: string) => `"${name}" is no longer inside its folder`;

/** Links to a process's open files; through them a path names exactly the file or folder opened. */
const FD_LINKS = '/proc/self/fd';
let fdLinks: Promise<boolean> | undefined;
function haveFdLinks(): Promise<boolean> {
  fdLinks ??= fs.readlink(`${FD_LINKS}/0`).then(
    () => true,
    () => fs.access(FD_LINKS).then(() => true, () => false),
  );
  return fdLinks;
}

/**
 * Opens `file` and hands `use` a path that names the very file or folder
 * opened (its link under /proc/self/fd where the system has one), once the
 * real path of what was opened proves to lie inside `root`; throws
 * `movedOutside` otherwise. A folder or link swapped in between the
 * confinement walk and this open is caught here, since the check is made
 * on the open file rather than on its path again.
 */
async function withConfined<T>(file: string, root: string, flags: number, use: (pinned: string, handle: FileHandle) => Promise<T>): Promise<T> {
  const handle = await fs.open(file, flags);
  try {
    const links = await haveFdLinks();
    const pinned = links ? `${FD_LINKS}/${handle.fd}` : file;
    // Without fd links the path is checked again right before it is used.
    const real = links ? await fs.readlink(pinned) : await fs.realpath(file);
    if (!inside(real, root)) throw new Error(movedOutside(path.basename(file)));
    return await use(pinned, handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const OPEN_FOLDER = fsConstants.O_RDONLY | fsConstants.O_DIRECTORY;

/**
 * The document-tree provider over the local file system. A picked folder
 * becomes a grant; documents inside it are named by tree URIs, local files of
 * the temporary directory by "file" URIs. Every operation resolves its URI
 * again and refuses whatever lies outside its grant (or outside the temporary
 * directory): such a document resolves to none and is never touched.
 */
export class DocumentProvider {
  private readonly store: GrantStore;

  /** With `deferGrantWrites`, grants are written only at `flushGrants` (see `GrantStore`). */
  constructor(
    readonly grantsFile: string,
    readonly temporaryDirectory: string,
    options: { deferGrantWrites?: boolean } = {},
  ) {
    this.store = new GrantStore(grantsFile, options.deferGrantWrites === true);
  }

  /** Writes the grants held back by `deferGrantWrites`, so that other processes see them. */
  flushGrants(): Promise<void> {
    return this.store.flush();
  }

  // ---- grants ----------------------------------------------------------------

  /** Grants a folder (the pickers and the command line) and answers its grant, with the folder's tree URI. */
  async grantFolder(folder: string): Promise<Grant> {
    let real: string;
    try {
      real = await fs.realpath(path.resolve(folder));
    } catch {
      throw new Error(notAFolder(folder));
    }
    if (!(await fs.stat(real)).isDirectory()) throw new Error(notAFolder(folder));
    return this.store.add(real);
  }

  /**
   * Grants one file (the single-document picker) and answers its document;
   * the grant reaches that file only, nothing beside it.
   */
  async grantFile(file: string): Promise<DocumentRef> {
    let real: string;
    try {
      real = await fs.realpath(path.resolve(file));
    } catch {
      throw new Error(notAFile(file));
    }
    if (!(await fs.stat(real)).isFile()) throw new Error(notAFile(file));
    const grant = await this.store.add(real);
    const doc = await this.get(grant.uri);
    if (!doc) throw new Error(notAFile(file));
    return doc;
  }

  /** Every grant, folders and single files. */
  grants(): Promise<Grant[]> {
    return this.store.list();
  }

  /** Withdraws a grant; its URIs resolve to none from then on. */
  revokeGrant(id: string): Promise<boolean> {
    return this.store.remove(id);
  }

  /**
   * The tree URI of a local path that lies inside a granted folder (the
   * innermost grant wins), or null when no grant holds it.
   */
  async treeUriForPath(localPath: string): Promise<string | null> {
    const absolute = path.resolve(localPath);
    let real: string;
    try {
      real = await fs.realpath(absolute);
    } catch {
      try {
        real = path.join(await fs.realpath(path.dirname(absolute)), path.basename(absolute));
      } catch {
        return null;
      }
    }
    let best: Grant | null = null;
    for (const grant of await this.store.list()) {
      if (inside(real, grant.root) && (!best || grant.root.length > best.root.length)) best = grant;
    }
    if (!best) return null;
    const relative = path.relative(best.root, real);
    return formatTreeUri(best.id, relative === '' ? [] : relative.split(path.sep));
  }

  // ---- resolution -------------------------------------------------------------

  /** The document named by a URI ("diskora-tree" or "file") or a local path; null when it cannot be resolved. */
  async get(uriOrPath: string | null | undefined): Promise<DocumentRef | null> {
    const resolved = await this.resolve(uriOrPath);
    return resolved ? this.describe(resolved) : null;
  }

  /**
   * The local path behind a document or URI (its real path when it exists),
   * or null when it cannot be resolved.
   */
  async localPathOf(doc: DocumentRef | string): Promise<string | null> {
    const resolved = await this.resolve(typeof doc === 'string' ? doc : doc.uri);
    return resolved ? (resolved.real ?? resolved.entry) : null;
  }

  private async resolve(uriOrPath: string | null | undefined): Promise<Resolved | null> {
    if (typeof uriOrPath !== 'string' || uriOrPath === '' || uriOrPath.includes('\0')) return null;
    try {
      if (uriOrPath.startsWith('diskora-tree:')) return await this.resolveTree(uriOrPath);
      if (uriOrPath.startsWith('file:')) {
        let local: string;
        try {
          local = fileURLToPath(uriOrPath);
        } catch {
          return null;
        }
        return await this.resolveLocal(local);
      }
      if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(uriOrPath) && !path.isAbsolute(uriOrPath)) return null;
      return await this.resolveLocal(uriOrPath);
    } catch {
      return null;
    }
  }

  private async resolveTree(uri: string): Promise<Resolved | null> {
    const location = parseTreeUri(uri);
    if (!location) return null;
    const grant = await this.store.byId(location.grantId);
    if (!grant) return null;
    return this.walk(grant.root, location.segments, (segments) => formatTreeUri(grant.id, segments));
  }

  private async resolveLocal(localPath: string): Promise<Resolved | null> {
    if (localPath.includes('\0')) return null;
    const absolute = path.resolve(localPath);
    await fs.mkdir(this.temporaryDirectory, { recursive: true });
    const configured = path.resolve(this.temporaryDirectory);
    const root = await fs.realpath(configured);
    let relative: string | null = null;
    for (const base of [root, configured]) {
      if (inside(absolute, base)) {
        relative = path.relative(base, absolute);
        break;
      }
    }
    if (relative === null) return null;
    const segments = relative === '' ? [] : relative.split(path.sep);
    return this.walk(root, segments, (parts) => pathToFileURL(path.join(root, ...parts)).href);
  }

  /**
   * Walks `segments` down from the real folder `root`, following symbolic
   * links only while their real paths stay inside `root`.
   */
  private async walk(root: string, segments: readonly string[], uriOf: (segments: string[]) => string): Promise<Resolved | null> {
    if (!segments.every(isSafeSegment)) return null;
    let rootReal: string | null;
    try {
      rootReal = await fs.realpath(root);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return null;
      rootReal = null;
    }
    // A granted folder that has been replaced by a link to elsewhere is no longer the folder granted.
    if (rootReal !== null && rootReal !== root) return null;
    const make = (entry: string, real: string | null, stat: Stats | null, parts: string[]): Resolved => ({
      uri: uriOf(parts),
      name: parts.length ? parts[parts.length - 1] : path.basename(root) || root,
      entry,
      real,
      stat,
      isRoot: parts.length === 0,
      root,
      child: (name) => uriOf([...parts, name]),
    });
    if (rootReal === null) return make(path.join(root, ...segments), null, null, [...segments]);

    let folder = root;
    for (let i = 0; i < segments.length; i++) {
      const parts = segments.slice(0, i + 1);
      const entry = path.join(folder, segments[i]);
      let link: Stats;
      try {
        link = await fs.lstat(entry);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') return null;
        return make(path.join(entry, ...segments.slice(i + 1)), null, null, [...segments]);
      }
      let real = entry;
      if (link.isSymbolicLink()) {
        try {
          real = await fs.realpath(entry);
        } catch {
          return null; // a dangling link: where it would lead cannot be checked
        }
        if (!inside(real, root)) return null;
      }
      const stat = link.isSymbolicLink() ? await fs.stat(real) : link;
      if (!stat.isDirectory() && !stat.isFile()) return null;
      if (i === segments.length - 1) return make(entry, real, stat, parts);
      if (!stat.isDirectory()) return null;
      folder = real;
    }
    return make(root, root, await fs.stat(root), []);
  }

  private async describe(resolved: Resolved): Promise<DocumentRef> {
    const { stat, real, name } = resolved;
    if (!stat || !real) {
      return {
        name,
        type: mediaTypeOf(name),
        uri: resolved.uri,
        size: 0,
        lastModified: 0,
        exists: false,
        canRead: false,
        canWrite: false,
        canDelete: false,
        canCreate: false,
        canThumbnail: false,
      };
    }
    const directory = stat.isDirectory();
    const type = directory ? DIRECTORY_TYPE : mediaTypeOf(name);
    // The flags are asked of the file system all at once. A granted folder is never deleted; a single granted file
    // may be (the user picked it, as an original to delete). A folder's right to create is its right to write.
    const [canRead, canWrite, canDelete] = await Promise.all([
      allowed(real, directory ? READ_DIR : fsConstants.R_OK),
      allowed(real, directory ? WRITE_DIR : fsConstants.W_OK),
      !(resolved.isRoot && directory) && allowed(path.dirname(resolved.entry), WRITE_DIR),
    ]);
    return {
      name,
      type,
      uri: resolved.uri,
      size: stat.size,
      lastModified: Math.trunc(stat.mtimeMs),
      exists: true,
      canRead,
      canWrite,
      canDelete,
      canCreate: directory && canWrite,
      canThumbnail: !directory && type !== UNKNOWN_TYPE && type.startsWith('image/'),
    };
  }

  private async resolveDirectory(doc: DocumentRef | string): Promise<Resolved | null> {
    const resolved = await this.resolve(typeof doc === 'string' ? doc : doc.uri);
    return resolved?.stat?.isDirectory() ? resolved : null;
  }

  private async resolveFile(doc: DocumentRef): Promise<Resolved | null> {
    const resolved = await this.resolve(doc.uri);
    return resolved?.stat?.isFile() ? resolved : null;
  }

  // ---- operations ---------------------------------------------------------------

  /** Empties the temporary directory and answers the bytes freed (entries it cannot delete are skipped). */
  cleanTemporaryDirectory(): Promise<number> {
    return cleanDirectory(this.temporaryDirectory);
  }

  /**
   * Runs `use` with a descriptor of the readable file `doc`, opened inside its
   * grant (a link swapped in meanwhile reaches nothing outside), and closes it
   * when `use` has ended. Answers what `use` answered, or null when the file
   * could not be opened; an error of `use` itself is thrown on.
   */
  async withReadableFile<T>(doc: DocumentRef, use: (fd: number) => Promise<T>): Promise<{ value: T } | null> {
    if (!doc.canRead) return null;
    const source = await this.resolveFile(doc);
    if (!source?.real) return null;
    let failure: { error: unknown } | null = null;
    try {
      return await withConfined(source.real, source.root, fsConstants.O_RDONLY, async (_pinned, handle) => {
        try {
          return { value: await use(handle.fd) };
        } catch (error) {
          failure = { error };
          throw error;
        }
      });
    } catch (error) {
      if (failure) throw (failure as { error: unknown }).error;
      console.error(`[documents] opening ${doc.name} failed: ${reasonOf(error)}`);
      return null;
    }
  }

  /**
   * Copies a readable document into the temporary directory under a fresh
   * unique name (a copy-on-write clone where the file system has it) and
   * answers the copy's path; null when the document is not readable or the
   * copy failed (nothing is left behind then).
   */
  async cache(doc: DocumentRef): Promise<string | null> {
    if (!doc.canRead) return null;
    const source = await this.resolveFile(doc);
    if (!source?.real) return null;
    await fs.mkdir(this.temporaryDirectory, { recursive: true });
    const extension = extensionOf(source.name);
    const suffix = extension && extension.length <= 16 ? `.${extension}` : '';
    const copy = path.join(this.temporaryDirectory, `cached-${randomUUID()}${suffix}`);
    try {
      await withConfined(source.real, source.root, fsConstants.O_RDONLY, (pinned) =>
        fs.copyFile(pinned, copy, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE),
      );
      return copy;
    } catch (error) {
      console.error(`[documents] caching ${doc.name} failed: ${reasonOf(error)}`);
      await fs.rm(copy, { force: true }).catch(() => undefined);
      return null;
    }
  }

  /**
   * Deletes a document (a folder with its content) when its canDelete flag is
   * set; true when it is gone. A grant's own folder and the temporary
   * directory itself are never deleted; a symbolic link is removed, not what
   * it points to.
   */
  async delete(doc: DocumentRef): Promise<boolean> {
    if (!doc.canDelete) return false;
    const resolved = await this.resolve(doc.uri);
    if (!resolved?.stat || (resolved.isRoot && resolved.stat.isDirectory())) return false;
    try {
      // The folder is pinned first, so the entry removed is the one inside the grant. A single
      // granted file lies in a folder outside its grant: that folder must be exactly the file's own.
      const folderOf = path.dirname(resolved.entry);
      const confinedTo = resolved.isRoot ? folderOf : resolved.root;
      await withConfined(folderOf, confinedTo, OPEN_FOLDER, async (folder) => {
        const entry = path.join(folder, path.basename(resolved.entry));
        const link = await fs.lstat(entry);
        const granted = resolved.stat!;
        if (resolved.isRoot && (link.ino !== granted.ino || link.dev !== granted.dev)) {
          throw new Error(movedOutside(path.basename(resolved.entry)));
        }
        if (link.isDirectory()) await fs.rm(entry, { recursive: true });
        else await fs.unlink(entry);
      });
      return true;
    } catch (error) {
      console.error(`[documents] deleting ${doc.name} failed: ${reasonOf(error)}`);
      return false;
    }
  }

  /** The child of a readable folder with exactly this name, or null. */
  async find(directory: DocumentRef, name: string): Promise<DocumentRef | null> {
    if (!directory.canRead || !isSafeSegment(name)) return null;
    const folder = await this.resolveDirectory(directory);
    if (!folder) return null;
    const child = await this.get(folder.child(name));
    return child?.exists ? child : null;
  }

  /**
   * Creates a new file with this content in a folder whose canCreate flag is
   * set and answers its document; null when the name is taken or not valid,
   * or the write failed (a partly written file is removed).
   */
  async createFile(directory: DocumentRef, name: string, content: Uint8Array | string): Promise<DocumentRef | null> {
    if (!directory.canCreate || !isSafeSegment(name)) return null;
    const folder = await this.resolveDirectory(directory);
    if (!folder?.real) return null;
    const created = await withConfined(folder.real, folder.root, OPEN_FOLDER, async (pinned) => {
      const target = path.join(pinned, name);
      let handle: FileHandle;
      try {
        handle = await fs.open(target, 'wx');
      } catch {
        return false;
      }
      try {
        await handle.writeFile(content);
        await handle.sync();
        await handle.close();
        return true;
      } catch (error) {
        await handle.close().catch(() => undefined);
        await fs.rm(target, { force: true });
        console.error(`[documents] creating ${name} failed: ${reasonOf(error)}`);
        return false;
      }
    }).catch(() => false);
    return created ? this.get(folder.child(name)) : null;
  }

  /** The whole content of a readable file as UTF-8 text; throws `readFailed` text otherwise. */
  async readAsText(doc: DocumentRef): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readAsBytes(doc));
  }

  /**
   * The whole content of a readable file of at most `limit` bytes (64 MiB
   * unless told); throws `tooLargeToRead` text for a larger one and
   * `readFailed` text otherwise.
   */
  async readAsBytes(doc: DocumentRef, limit: number = READ_LIMIT): Promise<Uint8Array> {
    const resolved = await this.resolveFile(doc);
    if (!resolved?.real) throw new Error(readFailed(doc.name));
    let buffer: Buffer;
    try {
      buffer = await withConfined(resolved.real, resolved.root, fsConstants.O_RDONLY, async (_pinned, handle) => {
        if ((await handle.stat()).size > limit) throw new Error(tooLargeToRead(doc.name, limit));
        return handle.readFile();
      });
    } catch (error) {
      if (error instanceof Error && error.message === tooLargeToRead(doc.name, limit)) throw error;
      throw new Error(readFailed(doc.name));
    }
    // A file that grew while it was read is refused too.
    if (buffer.byteLength > limit) throw new Error(tooLargeToRead(doc.name, limit));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /**
   * Copies a local file into a folder under `name`, replacing a file of that
   * name unless told otherwise: the content goes to a hidden part file in the
   * same folder, is flushed to disk and only then renamed over the target, so
   * a failure leaves the previous file untouched and no partial file behind.
   * Part files left in that folder by processes that have ended are removed
   * first. A file of one of this process's scratch folders is moved there
   * instead (a rename on one file system). Answers the new document's URI and
   * name; throws with a readable text on failure.
   */
  async paste(localSource: string, treeUri: string, name: string, options: PlaceOptions = {}): Promise<PastedDocument> {
    if (!isSafeSegment(name)) throw new Error(PasteErrors.invalidName(name));
    // The folder is resolved while the source is looked at.
    const [folder, source] = await Promise.all([
      this.resolveDirectory(treeUri),
      fs.stat(localSource).then(
        (stat: Stats): Stats | { failure: unknown } => stat,
        (failure: unknown) => ({ failure }),
      ),
    ]);
    if (!folder?.real) throw new Error(PasteErrors.folderUnavailable);
    if ('failure' in source) throw new Error(PasteErrors.writeFailed(name, reasonOf(source.failure)));
    if (!source.isFile()) throw new Error(PasteErrors.sourceNotFile(localSource));
    const failure = await withConfined(folder.real, folder.root, OPEN_FOLDER, async (pinned) => {
      const target = path.join(pinned, name);
      const existing = await fs.lstat(target).catch(() => null);
      if (existing?.isDirectory()) return new Error(PasteErrors.targetIsFolder(name));
      try {
        if (this.inScratchFolder(localSource)) await moveIntoPlace(localSource, target, options);
        else await writeIntoPlace(target, (part) => this.copyContent(localSource, part), options);
      } catch (error) {
        return new Error(PasteErrors.writeFailed(name, reasonOf(error)));
      }
      return null;
    }).catch((error: unknown) => new Error(PasteErrors.writeFailed(name, reasonOf(error))));
    if (failure) throw failure;
    return { uri: folder.child(name), name };
  }

  /**
   * A hidden folder of this process inside a writable granted folder, for a
   * job to write its outputs into: `paste` moves a file of it into that folder
   * (a rename) instead of copying it. Such folders left behind by processes
   * that have ended are removed first. Null when none can be made there; the
   * caller then works in the temporary directory.
   */
  async makeScratchFolder(treeUri: string): Promise<string | null> {
    const folder = await this.resolveDirectory(treeUri);
    if (!folder?.real) return null;
    try {
      const made = await withConfined(folder.real, folder.root, OPEN_FOLDER, async (pinned) => {
        const real = pinned === folder.real ? folder.real : await fs.readlink(pinned);
        return path.join(real, await makeScratchFolderIn(pinned));
      });
      this.scratchFolders.add(made);
      return made;
    } catch {
      return null;
    }
  }

  /** Removes a scratch folder made by `makeScratchFolder`, with whatever is left in it. */
  async removeScratchFolder(scratch: string): Promise<void> {
    if (!this.scratchFolders.delete(scratch)) return;
    await fs.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }

  private readonly scratchFolders = new Set<string>();

  /** Whether a local file lies directly in one of this process's scratch folders. */
  private inScratchFolder(file: string): boolean {
    return this.scratchFolders.has(path.dirname(path.resolve(file)));
  }

  /** Writes a new file `destination` (which must not exist) with the content of `source`. */
  protected async copyContent(source: string, destination: string): Promise<void> {
    await fs.copyFile(source, destination, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
  }

  /**
   * The files of a readable folder, sorted by name, that match the filter by
   * media type or by extension; an unreadable folder lists as empty.
   */
  async listChildren(directory: DocumentRef, filter: ChildFilter = {}): Promise<DocumentRef[]> {
    const types = filter.mediaTypes ?? [];
    const extensions = (filter.extensions ?? []).map((e) => e.replace(/^\./, '').toLowerCase());
    const everything = types.length === 0 && extensions.length === 0;
    const children = await this.children(directory);
    return children.filter((child) => {
      if (child.type === DIRECTORY_TYPE) return types.includes(DIRECTORY_TYPE);
      return everything || types.includes(child.type) || extensions.includes(extensionOf(child.name));
    });
  }

  /** The sub-folders of a readable folder, sorted by name; an unreadable folder lists as empty. */
  async listFolders(directory: DocumentRef): Promise<DocumentRef[]> {
    return (await this.children(directory)).filter((child) => child.type === DIRECTORY_TYPE);
  }

  private async children(directory: DocumentRef): Promise<DocumentRef[]> {
    const folder = await this.resolveDirectory(directory);
    if (!folder?.real) return [];
    let names: string[];
    try {
      names = await withConfined(folder.real, folder.root, OPEN_FOLDER, (pinned) => fs.readdir(pinned));
    } catch {
      return [];
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const children: DocumentRef[] = [];
    for (const name of names) {
      if (!isSafeSegment(name) || isPartFileName(name)) continue;
      const child = await this.get(folder.child(name));
      if (child?.exists) children.push(child);
    }
    return children;
  }
}
