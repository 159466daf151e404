/**
 * The record by which the document provider names a user file or directory.
 * Documents travel between the page and the service only as their `uri`.
 */
export interface DocumentRef {
  /** Display name. */
  name: string;
  /** MIME type by extension; "directory" for folders, "unknown" when none is known. */
  type: string;
  uri: string;
  /** Size in bytes. */
  size: number;
  /** Last modification time in milliseconds since the epoch. */
  lastModified: number;
  exists: boolean;
  canRead: boolean;
  canWrite: boolean;
  canDelete: boolean;
  canCreate: boolean;
  canThumbnail: boolean;
}

export const DIRECTORY_TYPE = 'directory';
export const UNKNOWN_TYPE = 'unknown';
