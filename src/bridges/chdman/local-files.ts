import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { DocumentRef } from '../../model/index.ts';

/** Deletes each local file that exists; a file that is already gone, or cannot go, is passed over. */
export async function removeLocalFiles(...files: (string | null | undefined)[]): Promise<void> {
  for (const file of files) {
    if (file) await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

/** The local path of a "file" document (an intermediate file of the temporary directory). */
export function localPathOfFileDocument(doc: DocumentRef): string {
  return fileURLToPath(doc.uri);
}
