// Loaded into the service process by browser tests (DISKORA_SERVICE_PRELOAD): "isoDecode" runs the real job with
// the decoder's any-size flag, so that a small synthetic disc made in the test decodes like a full-size one.
import { ArgReader, Commands, Keys } from '../../../model/protocol.ts';
import { runServiceJob } from '../../../service/frame.ts';
import { toolHandlers } from '../../../service/handlers/index.ts';
import { isoDecode } from '../iso-decode-job.ts';
import { FLAG_ANY_DISC_SIZE } from '../native.ts';

toolHandlers.isoDecode = async (ctx, args) => {
  const reader = new ArgReader(Commands.isoDecode, args);
  const inputUri = reader.text(Keys.input);
  const outputUri = reader.text(Keys.outputDirectory);
  const deleteOrigin = reader.boolean(Keys.deleteOrigin);
  await runServiceJob(ctx.service, inputUri, outputUri, (input, outputDirectory, log) =>
    isoDecode({ input, outputDirectory, deleteOrigin, log, report: ctx.report, pause: ctx.pause, flag: FLAG_ANY_DISC_SIZE }),
  );
};
