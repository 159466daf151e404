/*
 * Turns the command's arguments into one repack step run as a service job, then passes what that
 * step created to the playlist step together with the placement read earlier.
 */
import { repackStep } from '../../bridges/chdman/repack-step.ts';
import { ArgReader, Commands, CreateType, Keys } from '../../model/index.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';
import { addToPlaylist, readPlacement, readTarget } from './chd-arguments.ts';

/** "recompress": extract a CHD and create it again with another type or codec; the CHD is never deleted. */
export const recompressHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.recompress, args);
  const typeName = reader.text(Keys.type);
  const input = reader.text(Keys.input);
  const outputDirectory = reader.text(Keys.outputDirectory);
  const compression = reader.optText(Keys.compression);
  const hunkSize = reader.optInteger(Keys.hunkSize);
  const placement = readPlacement(reader);
  const target = readTarget(reader);
  // The type name is resolved before the job starts, so a throw here leaves `runServiceJob`
  // uncalled.
  const type = CreateType.byName(typeName);
  await runServiceJob(ctx.service, input, outputDirectory, async (inputDoc, outputDir, log) => {
    // With no target, the `target` key is left out entirely rather than passed as undefined.
    const created = await repackStep({
      type,
      input: inputDoc,
      outputDirectory: outputDir,
      compression,
      hunkSize,
      ...(target ? { target } : {}),
      log,
      report: ctx.report,
    });
    // Needs `created`, so it must follow the repack; if that rejects, the playlist step is never
    // reached.
    await addToPlaylist(placement, outputDir, created, log);
  });
};
