import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MAX_SHEET_BYTES, parseCueSheet, SheetCheckTexts } from '../sheets/index.ts';
import { appendFiles, type AppendHooks } from './append-files.ts';
import { buildMergedSheet, proveMerge } from './merged-sheet.ts';
import { MergeError, MergeTexts } from './merge-texts.ts';
import { errorText } from '../../model/error-text.ts';

/** Keys of the message map a merge worker starts with. */
export const MergeKeys = {
  cueFile: 'cueFile',
  mergedBinPath: 'mergedBinPath',
  pauseController: 'pauseController',
} as const;

/** The message map of one merge: the local sheet, the BIN to write and the job's pause state at start. */
export interface MergeInput {
  cueFile?: string;
  mergedBinPath?: string;
  /** The pause state when the worker was started: a boolean, or a holder with `paused`. */
  pauseController?: boolean | { paused?: boolean } | null;
}

/** How the merge talks to its job: the log, and the yield point of the worker. */
export interface MergeChannel {
  send(message: string | number): void;
  /** Blocks while the worker is suspended. */
  checkpoint?(): void;
  bufferSize?: number;
  /** Writes the merged sheet's text; `buildMergedSheet` unless told (a test passes a faulty one to see the proof refuse it). */
  buildSheet?: typeof buildMergedSheet;
}

export const MERGE_SUCCESS = 0;
export const MERGE_FAILURE = -1;

const PROGRESS_STEP = 1; // percent between two progress lines

function pausedAtStart(state: MergeInput['pauseController']): boolean {
  if (typeof state === 'boolean') return state;
  return state?.paused === true;
}

/**
 * Merges the BIN files of the sheet `cueFile` into `mergedBinPath` and
 * rewrites the sheet in place to point into it, keeping every line of the
 * disc and its tracks. Refuses files that cannot be appended without
 * changing the disc, and proves the result (same tracks at the same sectors,
 * every byte) before it reports success. Every failure is sent as
 * its text; the last message sent is always the result code (0 success,
 * -1 failure), which is also returned. Never throws.
 */
export async function mergeBins(input: MergeInput, channel: MergeChannel): Promise<number> {
  const fail = (text: string): number => {
    channel.send(text);
    channel.send(MERGE_FAILURE);
    return MERGE_FAILURE;
  };
  try {
    const cueFile = input.cueFile ?? '';
    const mergedBinPath = input.mergedBinPath ?? '';
    const paused = pausedAtStart(input.pauseController);
    if (!cueFile || !existsSync(cueFile)) return fail(MergeTexts.noSuchCue);

    // A sheet is a few kilobytes: a large file given as one is not read whole.
    if (statSync(cueFile).size > MAX_SHEET_BYTES) return fail(MergeTexts.unableToParseCue(SheetCheckTexts.tooLarge(path.basename(cueFile))));
    let sheet;
    try {
      sheet = parseCueSheet(readFileSync(cueFile, 'utf8'));
    } catch (error) {
      return fail(MergeTexts.unableToParseCue(errorText(error)));
    }
    if (sheet.files.length <= 1) return fail(MergeTexts.notMultiBin(sheet.files.length));

    // Each file lies beside the sheet; a name that reaches elsewhere is not one of the job's files.
    const folder = path.dirname(path.resolve(cueFile));
    const sources = sheet.files.map((file) => path.resolve(folder, file.name));
    const lengths: number[] = [];
    for (const [i, source] of sources.entries()) {
      const stats = path.dirname(source) === folder && existsSync(source) ? statSync(source) : undefined;
      if (!stats?.isFile()) return fail(MergeTexts.missingBinary(sheet.files[i].name));
      lengths.push(stats.size);
    }
    const target = path.resolve(mergedBinPath);
    if (sources.includes(target) || target === path.resolve(cueFile)) {
      return fail(MergeTexts.compileError(`the merged BIN would replace an input file (${path.basename(target)})`));
    }

    let text: string;
    try {
      text = (channel.buildSheet ?? buildMergedSheet)(sheet, lengths, path.basename(mergedBinPath));
    } catch (error) {
      if (error instanceof MergeError) return fail(error.message);
      throw error;
    }

    // The pause state is the one the worker started with: a job paused before its start does not merge.
    if (paused) return fail(MergeTexts.pausedByUser);

    const total = lengths.reduce((a, b) => a + b, 0);
    let fileIndex = 0;
    let shown = -PROGRESS_STEP;
    const progress = (done: number): void => {
      const percent = total === 0 ? 100 : (done * 100) / total;
      if (percent - shown < PROGRESS_STEP && percent < 100) return;
      shown = percent;
      channel.send(MergeTexts.progress(Math.floor(percent * 10) / 10, MergeTexts.merging(sheet.files[fileIndex].name)));
    };
    const hooks: AppendHooks = {
      bufferSize: channel.bufferSize,
      beforeFile(index) {
        channel.checkpoint?.();
        if (paused) throw new MergeError(MergeTexts.pausedByUser);
        fileIndex = index;
      },
      afterBlock(done) {
        progress(done);
        channel.checkpoint?.();
      },
    };
    try {
      await appendFiles(sources, mergedBinPath, hooks);
    } catch (error) {
      if (error instanceof MergeError) return fail(error.message);
      return fail(MergeTexts.compileError(errorText(error)));
    }

    // The proof, before the job may delete anything: the rewritten sheet read back with the same
    // parser describes the same disc, and the merged BIN holds every input byte.
    let proof: string | null;
    try {
      proof = proveMerge(sheet, lengths, parseCueSheet(text), path.basename(mergedBinPath), statSync(mergedBinPath).size);
    } catch (error) {
      proof = MergeTexts.unableToParseCue(errorText(error));
    }
    if (proof) return fail(proof);
    try {
      writeFileSync(cueFile, text, 'utf8');
      if (readFileSync(cueFile, 'utf8') !== text) return fail(MergeTexts.unableToWriteCue('the sheet read back differs'));
    } catch (error) {
      return fail(MergeTexts.unableToWriteCue(errorText(error)));
    }
    channel.send(MERGE_SUCCESS);
    return MERGE_SUCCESS;
  } catch (error) {
    return fail(errorText(error));
  }
}

/** The BIN merger as its worker knows it: `BinMerger.mergeBins(message map, channel)`. */
export const BinMerger = { mergeBins } as const;
