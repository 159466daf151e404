/*
 * Reads the settings of a CSO compression and runs the job in the frame, which resolves both URIs
 * and sends the closing events. The settings are read before the frame is entered, and
 * delete-origin gets no default here, unlike in "create".
 */
import { ArgReader, Commands, Keys } from '../../model/protocol.ts';
import { csoCompressJob } from '../../tools/cso/cso-jobs.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';

/** "csoCompress": compresses an ISO image into "<name>.cso" in the output folder. */
export const csoCompress: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.csoCompress, args);
  const input = reader.text(Keys.input);
  const outputDirectory = reader.text(Keys.outputDirectory);
  const compressionLevel = reader.integer(Keys.compressionLevel);
  const isV2 = reader.boolean(Keys.isV2);
  const deleteOrigin = reader.boolean(Keys.deleteOrigin);
  await runServiceJob(ctx.service, input, outputDirectory, (inputDoc, outputDoc, log) =>
    csoCompressJob(inputDoc, outputDoc, log, { compressionLevel, isV2, deleteOrigin, report: ctx.report, pause: ctx.pause }),
  );
};
