import { infoStep } from '../../bridges/chdman/info-step.ts';
import { ArgReader, Commands, Keys } from '../../model/index.ts';
import { runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';

/** "info": tell which kind of image a CHD holds (CD, DVD, GD or HD). */
export const infoHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.info, args);
  const input = reader.text(Keys.input);
  const outputDirectory = reader.text(Keys.outputDirectory);
  await runServiceJob(ctx.service, input, outputDirectory, (inputDoc, _outputDir, log) =>
    infoStep(inputDoc, { log, report: ctx.report, cleanUp: true }),
  );
};
