/*
 * Reads the arguments of an ISO decode and runs the job in the frame, which resolves both URIs
 * before the job's body is called. A URI that resolves to nothing ends the job there, without
 * reaching the decoder.
 */
import { isoDecode } from '../../bridges/isodec/iso-decode-job.ts';
import { ArgReader, Commands, Keys } from '../../model/protocol.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';

/** Handler of "isoDecode": "input" (the .iso.dec document), "outputDirectory", "deleteOrigin". */
export const isoDecodeHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.isoDecode, args);
  const inputUri = reader.text(Keys.input);
  const outputUri = reader.text(Keys.outputDirectory);
  const deleteOrigin = reader.boolean(Keys.deleteOrigin);
  await runServiceJob(ctx.service, inputUri, outputUri, (input, outputDirectory, log) =>
    isoDecode({ input, outputDirectory, deleteOrigin, log, report: ctx.report, pause: ctx.pause }),
  );
};
