import mime from 'mime';
import { UNKNOWN_TYPE } from '../../model/document-ref.ts';

/** Types of the disc image formats the app lists, which general tables lack or name differently. */
const DISC_IMAGE_TYPES: Readonly<Record<string, string>> = {
  iso: 'application/x-iso9660-image',
  cue: 'application/x-cue',
  cso: 'application/x-ciso',
  chd: 'application/octet-stream',
  bin: 'application/octet-stream',
  gdi: 'application/octet-stream',
  raw: 'application/octet-stream',
  dec: 'application/octet-stream',
};

/** The lower-case extension of a file name without its dot ("" when it has none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The MIME type of a file name by its extension, "unknown" when none is known. */
export function mediaTypeOf(name: string): string {
  const extension = extensionOf(name);
  if (extension === '') return UNKNOWN_TYPE;
  return DISC_IMAGE_TYPES[extension] ?? mime.getType(extension) ?? UNKNOWN_TYPE;
}
