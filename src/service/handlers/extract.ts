/*
 * Turns an "extract" command into one job: arguments first, then the chdman step in the frame,
 * then the playlist entry. A step that throws skips the playlist, and the frame reports the error.
 */
import { extractStep } from '../../bridges/chdman/extract-step.ts';
import { ArgReader, Commands, Keys } from '../../model/index.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';
import { addToPlaylist, readPlacement } from './chd-arguments.ts';

/** "extract": a CHD back into CUE/BIN, GDI, ISO or raw form, then the disc's playlist entry. */
export const extractHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.extract, args);
  const input = reader.text(Keys.input);
  const outputDirectory = reader.text(Keys.outputDirectory);
  const deleteOrigin = reader.optBoolean(Keys.deleteOrigin) ?? false;
  const placement = readPlacement(reader);
  await runServiceJob(ctx.service, input, outputDirectory, async (inputDoc, outputDir, log) => {
    const extracted = await extractStep({ input: inputDoc, outputDirectory: outputDir, deleteOrigin, log, report: ctx.report });
    // The playlist gets the step's main document; without both disc keys the placement is null and
    // nothing is added.
    await addToPlaylist(placement, outputDir, extracted.main, log);
  });
};
