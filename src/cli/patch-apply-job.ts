import fs from 'node:fs/promises';
import path from 'node:path';
import { Commands, Keys } from '../model/protocol.ts';
import { moveIntoPlace } from '../platform/documents/index.ts';
import { RomPatchResult } from '../tools/rom_patcher/patch-job.ts';
import { scratchFolderIn } from './output-guard.ts';
import { PatchCliTexts } from './patch-files.ts';
import { inSession } from './run-job.ts';

/** Exit status of a patch that is of no supported kind. */
export const EXIT_UNSUPPORTED_PATCH = 2;

export const PatchApplyTexts = {
  writtenTo: (file: string) => `Written to ${file}\n`,
} as const;

/** What `diskora patch apply` runs. */
export interface PatchApplyJob {
  romPath: string;
  /** The patches, applied in order. */
  patchPaths: readonly string[];
  /** The file to write (already resolved). */
  outputPath: string;
  validate: boolean;
  /** Whether an existing file at `outputPath` may be replaced. */
  overwrite?: boolean;
}

/**
 * Runs one patch job through the service, printing the same log lines as the app, into a hidden
 * folder beside `outputPath`, then moves the patched ROM there (a rename) (nothing is written there on failure).
 * Answers the exit status: 0, 1 on failure, 2 for an unsupported patch, 130 after Ctrl-C.
 */
export async function runPatchApplyJob(job: PatchApplyJob): Promise<number> {
  return inSession(async (session, interrupted) => {
    let staging: string | undefined;
    try {
      // The job saves into a hidden folder beside the output, so that moving its result there is a rename.
      const folder = path.dirname(job.outputPath);
      staging = await scratchFolderIn(folder);
      const name = path.basename(job.outputPath);
      const outcome = await session.run(Commands.romPatch, {
        [Keys.input]: await session.fileUri(job.romPath),
        [Keys.patch]: await session.fileUri(job.patchPaths[0]),
        ...(job.patchPaths.length > 1
          ? { [Keys.patches]: await Promise.all(job.patchPaths.slice(1).map((file) => session.fileUri(file))) }
          : {}),
        [Keys.outputDirectory]: await session.folderUri(staging),
        [Keys.validate]: job.validate,
        [Keys.patchedOutputName]: name,
        [Keys.deleteOrigin]: false,
      });
      if (interrupted()) return outcome.status;
      if (outcome.status !== 0) return outcome.resultCode === RomPatchResult.UNSUPPORTED ? EXIT_UNSUPPORTED_PATCH : outcome.status;
      // Without --overwrite a file that appeared at the output meanwhile is never replaced.
      if (!job.overwrite && (await fs.lstat(job.outputPath).catch(() => null))) {
        throw new Error(PatchCliTexts.outputExists(job.outputPath));
      }
      await moveIntoPlace(path.join(staging, name), job.outputPath, { overwrite: job.overwrite === true });
      process.stdout.write(PatchApplyTexts.writtenTo(job.outputPath));
      return 0;
    } finally {
      if (staging) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }, { outputs: [job.outputPath], inputs: [job.romPath, ...job.patchPaths] });
}
