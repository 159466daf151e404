// The worker thread of one inspection of the patcher screen: runs it and sends its result once.
import { parentPort, workerData } from 'node:worker_threads';
import type { InspectionTask } from './inspection-messages.ts';
import { checkCompatibility, inspectPatch, romChecksums } from './inspections.ts';

async function run(task: InspectionTask): Promise<unknown> {
  switch (task.task) {
    case 'romChecksums':
      return { messages: await romChecksums(task.rom) };
    case 'inspectPatch':
      return inspectPatch(task.patch);
    case 'compatibility':
      return { messages: await checkCompatibility(task) };
  }
}

parentPort?.postMessage(await run((workerData as { task: InspectionTask }).task));
