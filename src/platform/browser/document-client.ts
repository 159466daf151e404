/*
 * The document client of the page: the pickers and every document-tree call
 * of the screens, over the host's document provider. Documents travel as
 * `DocumentRef` records; only granted folders (and single granted files) can
 * be reached. Browsing, for the picker, shows names only.
 */
import type { DocumentRef } from '../../model/document-ref.ts';
import type { BrowseListing } from '../documents/host-operations.ts';
import type { HostConnection } from './host-connection.ts';

export type { BrowseEntry, BrowseListing } from '../documents/host-operations.ts';

/** What a picker is asked for. */
export type PickRequest =
  | { kind: 'folder' }
  /** One file; `extensions` (lower case, no dot) narrows what is offered. */
  | { kind: 'file'; extensions?: readonly string[] };

/** Lets the user choose a local path; null when cancelled. */
export type Picker = (request: PickRequest) => Promise<string | null>;

/** Which children a listing keeps; a child passes when either list names it (both empty: all files). */
export interface ChildFilter {
  mediaTypes?: readonly string[];
  /** Extensions without the dot ("iso", "cue"). */
  extensions?: readonly string[];
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class DocumentClient {
  private picker: Picker | null = null;

  constructor(private readonly connection: HostConnection) {}

  /** Installs the dialog that the pickers open. */
  setPicker(picker: Picker): void {
    this.picker = picker;
  }

  /** Lists a local folder for the picker (home when no path is given). */
  browse(path?: string): Promise<BrowseListing> {
    return this.connection.call<BrowseListing>('documents.browse', path === undefined ? {} : { path });
  }

  /** Asks the user for a folder and grants it; null when the user cancels. */
  async pickFolder(): Promise<DocumentRef | null> {
    const path = await this.openPicker({ kind: 'folder' });
    return path === null ? null : this.connection.call<DocumentRef>('documents.grantFolder', { path });
  }

  /** Asks the user for one file and grants that file only; null when the user cancels. */
  async pickDocument(extensions?: readonly string[]): Promise<DocumentRef | null> {
    const path = await this.openPicker({ kind: 'file', extensions });
    return path === null ? null : this.connection.call<DocumentRef>('documents.grantFile', { path });
  }

  /** The document a URI names, or null when it lies outside every grant. */
  get(uri: string): Promise<DocumentRef | null> {
    return this.connection.call<DocumentRef | null>('documents.get', { uri });
  }

  /** The files of a folder that pass `filter` (and sub-folders when it names "directory"). */
  listChildren(folder: DocumentRef, filter: ChildFilter = {}): Promise<DocumentRef[]> {
    return this.connection.call<DocumentRef[]>('documents.listChildren', {
      uri: folder.uri,
      mediaTypes: filter.mediaTypes ? [...filter.mediaTypes] : undefined,
      extensions: filter.extensions ? [...filter.extensions] : undefined,
    });
  }

  /** The sub-folders of a folder. */
  listFolders(folder: DocumentRef): Promise<DocumentRef[]> {
    return this.connection.call<DocumentRef[]>('documents.listFolders', { uri: folder.uri });
  }

  /** The child of `folder` with that exact name, or null. */
  find(folder: DocumentRef, name: string): Promise<DocumentRef | null> {
    return this.connection.call<DocumentRef | null>('documents.find', { uri: folder.uri, name });
  }

  /** The file a ".zip" or ".7z" document holds (its path inside and size), or null when it holds none. */
  archiveMain(doc: DocumentRef): Promise<{ path: string; size: number } | null> {
    return this.connection.call<{ path: string; size: number } | null>('archives.main', { uri: doc.uri });
  }

  /** A document's content as UTF-8 text. */
  readAsText(doc: DocumentRef): Promise<string> {
    return this.connection.call<string>('documents.readAsText', { uri: doc.uri });
  }

  /** A document's content as bytes. */
  async readAsBytes(doc: DocumentRef): Promise<Uint8Array> {
    return fromBase64(await this.connection.call<string>('documents.readAsBytes', { uri: doc.uri }));
  }

  /** Creates (or replaces) a file in a granted folder; null when it could not be written. */
  createFile(folder: DocumentRef, name: string, content: string | Uint8Array): Promise<DocumentRef | null> {
    const body = typeof content === 'string' ? { text: content } : { base64: toBase64(content) };
    return this.connection.call<DocumentRef | null>('documents.createFile', { uri: folder.uri, name, ...body });
  }

  /** Deletes a document; answers whether it is gone. */
  delete(doc: DocumentRef): Promise<boolean> {
    return this.connection.call<boolean>('documents.delete', { uri: doc.uri });
  }

  /** Empties the temporary directory; answers the number of bytes freed. */
  cleanTemporaryDirectory(): Promise<number> {
    return this.connection.call<number>('documents.cleanTemporaryDirectory');
  }

  private openPicker(request: PickRequest): Promise<string | null> {
    if (!this.picker) return Promise.resolve(null);
    return this.picker(request);
  }
}
