// Loaded into the service process by queue and page tests (DISKORA_SERVICE_PRELOAD).
// On top of the counting "info" of service-preload.ts:
// - DISKORA_TEST_INFO_STEPS sets how many steps a counting "info" takes when
//   its command names none (the queue runner never does);
// - DISKORA_TEST_COUNTING_COMMANDS (comma-separated, e.g. "isoDecode") makes
//   those commands count like "info" too: long jobs that the screen can pause;
// - "verify" floods the log with DISKORA_TEST_FLOOD_LINES progress lines
//   (20,000 unless told), the way a chatty tool would, then succeeds.
import { Events, Keys } from '../../model/protocol.ts';
import { ArgReader } from '../../model/protocol.ts';
import { toolHandlers } from '../handlers/index.ts';
import './service-preload.ts';

const countingInfo = toolHandlers.info;
const infoSteps = Number(process.env.DISKORA_TEST_INFO_STEPS || 0);
toolHandlers.info = (ctx, args) =>
  countingInfo(ctx, args && args.steps == null && infoSteps > 0 ? { ...args, steps: infoSteps } : args);

for (const command of (process.env.DISKORA_TEST_COUNTING_COMMANDS ?? '').split(',').filter(Boolean)) {
  toolHandlers[command as keyof typeof toolHandlers] = (ctx, args) =>
    toolHandlers.info(ctx, args && { [Keys.input]: args[Keys.input], [Keys.outputDirectory]: args[Keys.outputDirectory] });
}

/** Lines sent per turn of the event loop: bursts, as an IPC relay delivers them. */
const BURST = 200;

toolHandlers.verify = async (ctx, args) => {
  const reader = new ArgReader('verify', args);
  reader.text(Keys.input);
  reader.text(Keys.outputDirectory);
  const lines = Number(process.env.DISKORA_TEST_FLOOD_LINES || 20_000);
  const log = (message: string | number): void => ctx.service.sendData({ method: Events.log, args: { [Keys.message]: message } });
  log('Flooding the log\n');
  for (let i = 1; i <= lines; i++) {
    log(`\r[${((i * 100) / lines).toFixed(1)}% complete] line ${i} of ${lines}`);
    if (i % BURST === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  log('\nFlood done\n');
  log(0);
  ctx.service.sendData({ method: Events.finished, args: null });
};
