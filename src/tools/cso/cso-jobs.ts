import fs from 'node:fs/promises';
import type { DocumentRef } from '../../model/document-ref.ts';
import {
  checkInputExists,
  checkOutputDirectory,
  finalPause,
  saveThenDeleteOriginals,
  temporaryOutputPath,
} from '../../service/frame.ts';
import { inputFile, outputScratch, releaseInput } from '../../service/job-files.ts';
import type { LogSender } from '../../service/log-sender.ts';
import type { PauseController } from '../../service/pause-controller.ts';
import type { WorkerReport } from '../../service/workers.ts';
import { compareDigests, digestWhileRead, ProofTexts, sha1OfFiles, type OutputProof } from '../../service/output-proof.ts';
import { csoOutputName } from './cso-names.ts';
import { type CsoAction, runCsoWorker } from './run-cso-worker.ts';

export const CsoJobTexts = {
  CONVERSION_FAILED: 'Conversion failed',
  conversionFailedBecause: (cause: string) => `Conversion failed: ${cause}`,
} as const;

/** A log that also keeps the last finished line sent through it (a failed worker's reason). */
function rememberingLastLine(log: LogSender): LogSender & { readonly last: string | undefined } {
  let last: string | undefined;
  return {
    send(message) {
      if (typeof message === 'string' && message.endsWith('\n') && message.trim()) last = message.trim();
      log.send(message);
    },
    get last() {
      return last;
    },
  };
}

/** The job's settings beyond its documents. */
export interface CsoJobSettings {
  deleteOrigin: boolean;
  report?: WorkerReport;
  pause?: PauseController;
  /** Compression only. */
  compressionLevel?: number;
  isV2?: boolean;
}

export { csoOutputName };

async function runCsoJob(
  action: CsoAction,
  input: DocumentRef,
  outputDirectory: DocumentRef,
  log: LogSender,
  settings: CsoJobSettings,
): Promise<DocumentRef | null> {
  checkInputExists(input);
  checkOutputDirectory(outputDirectory);
  const source = await inputFile(input, log);
  const local = source.path;
  const name = csoOutputName(input.name, action === 'compress' ? '.cso' : '.iso');
  const scratch = await outputScratch(outputDirectory);
  try {
    const output = await scratch.pathFor(name);
    // A compression is proven by decompressing the saved CSO to the input's digest.
    const inputDigest = action === 'compress' && settings.deleteOrigin ? digestWhileRead([local]) : null;
    let result: number;
    const workerLog = rememberingLastLine(log);
    try {
      result = await runCsoWorker({
        action,
        input: local,
        output,
        compressionLevel: settings.compressionLevel,
        isV2: settings.isV2,
        report: settings.report,
        pause: settings.pause,
        log: workerLog,
      });
    } finally {
      await inputDigest?.catch(() => undefined);
    }
    // The reason the worker gave (a full disk, an unreadable input) is named in the failure.
    if (result !== 0) throw new Error(workerLog.last ? CsoJobTexts.conversionFailedBecause(workerLog.last) : CsoJobTexts.CONVERSION_FAILED);
    const saved = await saveThenDeleteOriginals({
      outputDirectory,
      outputs: [{ local: output, name }],
      originals: [input],
      deleteOrigin: settings.deleteOrigin,
      log,
      ...(inputDigest ? { proof: decompressionProof(name, inputDigest, log, settings) } : {}),
    });
    await finalPause();
    return saved.saved[0] ?? null;
  } finally {
    await releaseInput(source);
    await scratch.remove();
  }
}

/** Decompresses the saved CSO into the temporary directory and compares its digest with the input's. */
function decompressionProof(name: string, inputDigest: Promise<string>, log: LogSender, settings: CsoJobSettings): OutputProof {
  return async ([saved]) => {
    const back = await temporaryOutputPath(`.proof-${name}.iso`);
    try {
      const code = await runCsoWorker({ action: 'decompress', input: saved, output: back, report: settings.report, pause: settings.pause, log });
      if (code !== 0) return { verified: false, difference: ProofTexts.unreadable('The saved CSO', `decompression ended with ${code}`) };
      return compareDigests('The saved CSO, decompressed,', await inputDigest, await sha1OfFiles([back]));
    } finally {
      await removeLocal(back);
    }
  };
}

async function removeLocal(...paths: string[]): Promise<void> {
  for (const file of paths) await fs.rm(file, { force: true }).catch(() => undefined);
}

/** The tool step of "csoCompress": ISO to CSO, saved as "<name>.cso" in the output folder. */
export function csoCompressJob(
  input: DocumentRef,
  outputDirectory: DocumentRef,
  log: LogSender,
  settings: CsoJobSettings,
): Promise<DocumentRef | null> {
  return runCsoJob('compress', input, outputDirectory, log, settings);
}

/** The tool step of "csoDecompress": CSO to ISO, saved as "<name>.iso" in the output folder. */
export function csoDecompressJob(
  input: DocumentRef,
  outputDirectory: DocumentRef,
  log: LogSender,
  settings: CsoJobSettings,
): Promise<DocumentRef | null> {
  return runCsoJob('decompress', input, outputDirectory, log, settings);
}
