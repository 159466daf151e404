/*
 * Where a tool step reads its input and writes its outputs, with as few passes
 * over the data as the tool needs: an input that is a local file is read where
 * it lies (tools open inputs read-only and never write them), and outputs are
 * written into a hidden scratch folder inside the output folder, so that
 * saving them is a rename. A copy is made only where that cannot be had: an
 * input that cannot be read in place is cached, and outputs go to the
 * temporary directory when the output folder cannot hold a scratch folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DocumentRef } from '../model/document-ref.ts';
import { isSafeSegment } from '../platform/documents/index.ts';
import { cacheInputDocument, documents, FrameTexts, temporaryOutputPath, type CacheTexts } from './frame.ts';
import { flushFolderBehind, NO_FOLDER_FLUSH, type FolderFlush } from './folder-flush-behind.ts';
import type { LogSender } from './log-sender.ts';

/** The local file a tool reads a document from. */
export interface InputFile {
  readonly path: string;
  /** True when `path` is the document's own file (never to be removed), false for a copy. */
  readonly inPlace: boolean;
}

/**
 * The document's own file when it is a readable regular file, otherwise a
 * copy in the temporary directory (logging and failing as
 * `cacheInputDocument` does).
 */
export async function inputFile(doc: DocumentRef, log: LogSender, texts?: CacheTexts): Promise<InputFile> {
  if (doc.canRead && doc.type !== 'directory') {
    const local = await documents().localPathOf(doc);
    const stat = local ? await fs.stat(local).catch(() => null) : null;
    if (local && stat?.isFile()) return { path: local, inPlace: true };
  }
  return { path: await cacheInputDocument(doc, log, texts), inPlace: doc.uri.startsWith('file:') };
}

/** Removes an input's copy; a file read in place is left alone. */
export async function releaseInput(input: InputFile): Promise<void> {
  if (!input.inPlace) await fs.rm(input.path, { force: true }).catch(() => undefined);
}

/** Where one job writes its outputs. */
export interface OutputScratch {
  /** The folder the outputs are written in. */
  readonly folder: string;
  /** True when it lies inside the output folder (its files are then saved by a rename). */
  readonly inOutputFolder: boolean;
  /** The path for an output named `name`, with nothing left there from before. */
  pathFor(name: string): Promise<string>;
  /**
   * Starts flushing the files another program writes there behind it (a
   * scratch folder's, whose save is a rename); settle it once the program has
   * ended and before its files are saved.
   */
  flushBehind(): FolderFlush;
  /** Removes what the job left there (a scratch folder entirely). */
  remove(): Promise<void>;
}

/** A scratch folder inside the output folder, or the temporary directory where none can be made there. */
export async function outputScratch(outputDirectory: DocumentRef): Promise<OutputScratch> {
  const made = outputDirectory.canWrite ? await documents().makeScratchFolder(outputDirectory.uri) : null;
  if (made) {
    return {
      folder: made,
      inOutputFolder: true,
      async pathFor(name) {
        if (!isSafeSegment(name)) throw new Error(FrameTexts.invalidOutputName(name));
        const file = path.join(made, name);
        await fs.rm(file, { recursive: true, force: true });
        return file;
      },
      flushBehind: () => flushFolderBehind(made),
      remove: () => documents().removeScratchFolder(made),
    };
  }
  const written: string[] = [];
  return {
    folder: documents().temporaryDirectory,
    inOutputFolder: false,
    async pathFor(name) {
      const file = await temporaryOutputPath(name);
      written.push(file);
      return file;
    },
    flushBehind: () => NO_FOLDER_FLUSH,
    async remove() {
      for (const file of written) await fs.rm(file, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
