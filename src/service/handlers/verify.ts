import { verifyStep } from '../../bridges/chdman/verify-step.ts';
import { ArgReader, Commands, Keys } from '../../model/index.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';

/** "verify": check (and fix) a CHD's checksums and save the verified copy into the output folder. */
export const verifyHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.verify, args);
  const input = reader.text(Keys.input);
  const outputDirectory = reader.text(Keys.outputDirectory);
  await runServiceJob(ctx.service, input, outputDirectory, (inputDoc, outputDir, log) =>
    verifyStep({ input: inputDoc, outputDirectory: outputDir, log, report: ctx.report }),
  );
};
