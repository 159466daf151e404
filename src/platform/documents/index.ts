import { grantsFile, temporaryDirectory } from '../data-dirs.ts';
import { DocumentProvider } from './provider.ts';

export { DocumentProvider, PasteErrors, READ_LIMIT, movedOutside, notAFile, notAFolder, readFailed, tooLargeToRead } from './provider.ts';
export { cleanDirectory } from './clean.ts';
export type { ChildFilter, PastedDocument } from './provider.ts';
export type { Grant } from './grants.ts';
export { extensionOf, mediaTypeOf } from './media-types.ts';
export { TREE_SCHEME, formatTreeUri, isSafeSegment, parseTreeUri } from './uris.ts';

let provider: DocumentProvider | null = null;

/**
 * The process's document provider, over the data folder's grants file and
 * the temporary directory (both read from the environment on first use).
 */
export function documents(): DocumentProvider {
  provider ??= new DocumentProvider(grantsFile(), temporaryDirectory());
  return provider;
}

/**
 * Replaces the process's provider (tests, hosts with their own folders, a command line's run with its service in
 * the same process); null goes back to the default. Answers the provider replaced, if one was made.
 */
export function setDocumentProvider(replacement: DocumentProvider | null): DocumentProvider | null {
  const replaced = provider;
  provider = replacement;
  return replaced;
}
export { MoveErrors, isPartFileName, moveIntoPlace, partFileName, processAlive, removeStalePartFiles, writeIntoPlace } from './move-into-place.ts';
export type { PlaceOptions } from './move-into-place.ts';
