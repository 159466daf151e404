import fs from 'node:fs/promises';
import type { DocumentRef } from '../../model/document-ref.ts';
import { finalPause, saveThenDeleteOriginals } from '../../service/frame.ts';
import { inputFile, outputScratch, releaseInput } from '../../service/job-files.ts';
import type { LogSender } from '../../service/log-sender.ts';
import type { WorkerReport } from '../../service/workers.ts';
import { md5Proof } from '../../service/output-proof.ts';
import { textDecodeFailed } from './native.ts';
import { runDecDecodeWorker } from './run-dec-decode.ts';

/** The decoder's line for an image whose MD5 matched the one its format carries. */
const VERIFIED_MD5 = /^MD5 verified: ([0-9a-fA-F]{32})/;

export const TEXT_CONVERSION_FAILED = 'Conversion failed';
export const TEXT_OUTPUT_NOT_FOUND = 'Output file not found after decoding';
/** How the decoder's reason line begins. */
const DECODE_FAILED_PREFIX = textDecodeFailed('').slice(0, -1);
export const textNoExtension = (name: string): string =>
  `"${name}" has no extension to drop, so the decoded image would have the same name`;

/** One `isoDecode` job. */
export interface IsoDecodeJob {
  readonly input: DocumentRef;
  readonly outputDirectory: DocumentRef;
  readonly deleteOrigin: boolean;
  readonly log: LogSender;
  /** Told the running worker (and null at its end), so that pause and stop reach it. */
  readonly report?: WorkerReport;
  /** The job's pause state. */
  readonly pause?: { readonly paused: boolean };
  /** `runDecDecode`'s flag; 0 for every job the service runs. */
  readonly flag?: number;
  /** The wait after the last log line (one second unless told). */
  readonly finalPauseMs?: number;
}

/** The decoded image's name: the input's name without its last extension (Game.iso.dec → Game.iso). */
export function decodedName(inputName: string): string {
  const dot = inputName.lastIndexOf('.');
  return dot > 0 ? inputName.slice(0, dot) : '';
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function remove(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

/**
 * Decodes a `.iso.dec` document into an ISO in the output folder and answers the saved document (null when its save
 * failed). The input is read where it lies (or from a copy where it cannot be), decoded by the decoder worker into a
 * scratch folder inside the output folder, and the result is saved by a rename; with `deleteOrigin` the input document is deleted once the output was saved. Throws "Conversion failed" when
 * the worker failed or was stopped, "Output file not found after decoding" when the decoder wrote nothing.
 */
export async function isoDecode(job: IsoDecodeJob): Promise<DocumentRef | null> {
  const { input, outputDirectory, log } = job;
  const outputName = decodedName(input.name);
  if (outputName === '') throw new Error(textNoExtension(input.name));
  const source = await inputFile(input, log);
  const scratch = await outputScratch(outputDirectory);
  try {
    // A stale file of the output's name must not be taken for this decode's result.
    const expected = await scratch.pathFor(outputName);

    // The MD5 the format gives for the whole image, which the saved output must have too.
    let formatMd5: string | undefined;
    let failure: string | undefined;
    const watched: LogSender = {
      send(message) {
        const found = typeof message === 'string' ? VERIFIED_MD5.exec(message) : null;
        if (found) formatMd5 = found[1];
        if (typeof message === 'string' && message.startsWith(DECODE_FAILED_PREFIX)) failure = message.slice(DECODE_FAILED_PREFIX.length).trim();
        log.send(message);
      },
    };
    const status = await runDecDecodeWorker(source.path, job.report, job.pause ?? { paused: false }, watched, job.flag ?? 0, expected);
    if (status !== 0) {
      await remove(expected);
      await remove(`${expected}.decoding`);
      throw new Error(failure ? `${TEXT_CONVERSION_FAILED}: ${failure}` : TEXT_CONVERSION_FAILED);
    }
    if (!(await exists(expected))) throw new Error(TEXT_OUTPUT_NOT_FOUND);
    await releaseInput(source);

    const { saved } = await saveThenDeleteOriginals({
      outputDirectory,
      outputs: [{ local: expected, name: outputName }],
      originals: [input],
      deleteOrigin: job.deleteOrigin,
      log,
      ...(formatMd5 ? { proof: md5Proof(formatMd5, 'The saved image') } : {}),
    });
    await finalPause(job.finalPauseMs);
    return saved[0] ?? null;
  } finally {
    await releaseInput(source);
    await scratch.remove();
  }
}
