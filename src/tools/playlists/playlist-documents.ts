import type { DocumentRef } from '../../model/document-ref.ts';

/**
 * The document operations the playlist writers need; the service's document
 * provider has them, and so can any client of it.
 */
export interface PlaylistDocuments {
  /** The child of a folder with exactly this name, or null (also when the folder is not readable). */
  find(directory: DocumentRef, name: string): Promise<DocumentRef | null>;
  /** The whole content as UTF-8 text. */
  readAsText(doc: DocumentRef): Promise<string>;
  /** True when the document was deleted. */
  delete(doc: DocumentRef): Promise<boolean>;
  /** A new file with this content, or null when it could not be created. */
  createFile(directory: DocumentRef, name: string, content: Uint8Array): Promise<DocumentRef | null>;
}

/** A playlist's text as the bytes of its file: UTF-8, so that names such as "Pokémon" stay readable. */
export function playlistBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The file name of a disc group's playlist: the group name with every blank as "_", then ".m3u". */
export function playlistName(groupName: string): string {
  return `${groupName.replaceAll(' ', '_')}.m3u`;
}
