/*
 * Reads the arguments of a CSO decompression and runs the job in the frame, which resolves both
 * URIs and turns a thrown error into "error" and "finished". The job also gets the command's
 * worker report and pause controller.
 */
import { ArgReader, Commands, Keys } from '../../model/protocol.ts';
import { csoDecompressJob } from '../../tools/cso/cso-jobs.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';

/** "csoDecompress": decompresses a CSO container into "<name>.iso" in the output folder. */
export const csoDecompress: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.csoDecompress, args);
  const input = reader.text(Keys.input);
  const outputDirectory = reader.text(Keys.outputDirectory);
  const deleteOrigin = reader.boolean(Keys.deleteOrigin);
  await runServiceJob(ctx.service, input, outputDirectory, (inputDoc, outputDoc, log) =>
    csoDecompressJob(inputDoc, outputDoc, log, { deleteOrigin, report: ctx.report, pause: ctx.pause }),
  );
};
