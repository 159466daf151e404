// Loaded into the service by command-line tests (DISKORA_SERVICE_PRELOAD): DISKORA_TEST_CSO_JOB turns the job of
// `diskora cso compress` into one the test can steer, on top of the counting "info" of service-preload.ts:
// - "throw" / "reject": a long count with a fault outside the handler's reach;
// - "count": a long count (the counting worker, not the one started with the service), to be stopped;
// - "deaf": a job with no worker that ignores "stop" and, 3 s after it began, writes the file
//   DISKORA_TEST_LATE_FILE and succeeds, as a save still in flight when the service ends would.
import fs from 'node:fs';
import { Events, Keys, type ArgMap } from '../../model/protocol.ts';
import { toolHandlers } from '../handlers/index.ts';
import './service-preload.ts';

const LONG_COUNT = 100_000;

const job = process.env.DISKORA_TEST_CSO_JOB;
if (job) {
  toolHandlers.csoCompress = async (ctx, args) => {
    const input = args?.[Keys.input];
    const outputDirectory = args?.[Keys.outputDirectory];
    if (job !== 'deaf') {
      const count: ArgMap = { [Keys.input]: input ?? null, [Keys.outputDirectory]: outputDirectory ?? null, steps: LONG_COUNT };
      if (job === 'throw' || job === 'reject') count.fault = job;
      return toolHandlers.info(ctx, count);
    }
    ctx.service.sendData({ method: Events.log, args: { [Keys.message]: 'Working without a worker\n' } });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    fs.writeFileSync(process.env.DISKORA_TEST_LATE_FILE!, 'written after the stop');
    ctx.service.sendData({ method: Events.log, args: { [Keys.message]: 0 } });
    ctx.service.sendData({ method: Events.finished, args: null });
  };
}
