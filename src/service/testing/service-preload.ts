// Loaded into the service process by tests (DISKORA_SERVICE_PRELOAD): turns
// "info" into a long-running counting worker so that pause, resume and stop
// can be watched on a real worker of the real service.
import { Events, Keys } from '../../model/protocol.ts';
import { ArgReader } from '../../model/protocol.ts';
import { toolHandlers } from '../handlers/index.ts';
import { runToolWorker } from '../workers.ts';

toolHandlers.info = async (ctx, args) => {
  const reader = new ArgReader('info', args);
  reader.text(Keys.input);
  reader.text(Keys.outputDirectory);
  const steps = reader.optInteger('steps') ?? 10_000;
  // A fault outside any handler's reach, as a stray callback or promise of a tool could raise.
  const fault = reader.optText('fault');
  if (fault === 'throw') setTimeout(() => {
    throw new Error('thrown outside the handler');
  }, 200);
  if (fault === 'reject') setTimeout(() => void Promise.reject(new Error('rejected outside the handler')), 200);
  const result = await runToolWorker({
    entry: new URL('./counting-worker.ts', import.meta.url),
    data: { steps, stepMs: 20 },
    name: 'CountingWorker',
    report: ctx.report,
    onMessage: (message) => ctx.service.sendData({ method: Events.log, args: { [Keys.message]: message } }),
  });
  if (result !== 0) ctx.service.sendData({ method: Events.error, args: { message: 'Unexpected error: counting failed' } });
  ctx.service.sendData({ method: Events.finished, args: null });
};
