/*
 * The proof of a created CHD: the saved CHD is extracted again by chdman and
 * the data files it gives back must hash equal to the input's data files,
 * one after the other in sheet order (an ISO is its own data). chdman gives
 * back a CUE set as one BIN holding every track in order, a GDI set track by
 * track, and an ISO byte for byte, so the digests of the whole data agree
 * exactly when every track does.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ExtractType, type CreateType } from '../../model/index.ts';
import { temporaryOutputPath } from '../../service/frame.ts';
import type { LogSender } from '../../service/log-sender.ts';
import { compareDigests, ProofTexts, sha1OfFiles, type OutputProof } from '../../service/output-proof.ts';
import type { WorkerReport } from '../../service/workers.ts';
import { referencedFileNames } from '../../tools/sheets/index.ts';
import { extractArguments } from './argument-vectors.ts';
import { runChdman } from './run-chdman.ts';
import { errorText } from '../../model/error-text.ts';

/** What the CHD was made from. */
export interface ChdProofRequest {
  type: CreateType;
  /** The input's name (a ".gdi" comes back as a GDI set, anything else as a CUE set or an ISO). */
  inputName: string;
  /** The SHA-1 of the input's data, taken while chdman read it. */
  inputDigest: Promise<string>;
  log: LogSender;
  report?: WorkerReport;
}

export const ChdProofTexts = {
  extracting: 'Reading the saved CHD back to prove it...\n',
  extractFailed: (code: number) => `chdman could not extract it again (result ${code})`,
  what: 'The data read back from the saved CHD',
} as const;

/** The proof of a created CHD, run on the saved CHD before any original is deleted. */
export function chdProof(request: ChdProofRequest): OutputProof {
  return async ([saved]) => {
    // chdman refuses to write a CUE set under a path holding a quotation mark, which a CHD's name may have.
    const folder = await temporaryOutputPath(`.proof-${path.basename(saved).replace(/"/g, '_')}`);
    await fs.mkdir(folder);
    try {
      const gdi = /\.gdi$/i.test(request.inputName);
      const kind = request.type.name === 'DVD' ? ExtractType.DVD : gdi ? ExtractType.GD : ExtractType.CD;
      const main = path.join(folder, `proof.${kind.extension}`);
      request.log.send(ChdProofTexts.extracting);
      const code = await runChdman(extractArguments(kind, saved, main), request.report, request.log);
      if (code !== 0) return { verified: false, difference: ProofTexts.unreadable('The saved CHD', ChdProofTexts.extractFailed(code)) };
      const data =
        kind === ExtractType.DVD
          ? [main]
          : referencedFileNames(path.basename(main), await fs.readFile(main, 'utf8')).map((name) => path.join(folder, name));
      return compareDigests(ChdProofTexts.what, await request.inputDigest, await sha1OfFiles(data));
    } catch (error) {
      return { verified: false, difference: ProofTexts.unreadable('The saved CHD', errorText(error)) };
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  };
}
