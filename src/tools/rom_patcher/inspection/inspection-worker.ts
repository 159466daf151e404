// The worker thread of one inspection of the patcher screen: runs it and sends its result once.
import { parentPort, workerData } from 'node:worker_threads';
import type { InspectionTask } from './inspection-messages.ts';
import { checkCompatibility, inspectPatch, romChecksums } from './inspections.ts';

async function run(task: InspectionTask): Promise<unknown> {
  switch (task.task) {
    case 'romChecksums':
      return { messages: await romChecksums(task.romPath) };
    case 'inspectPatch':
      return inspectPatch(task.patchPath);
    case 'compatibility':
      return { messages: await checkCompatibility(task.romPath, task.patchPath) };
  }
}

parentPort?.postMessage(await run((workerData as { task: InspectionTask }).task));
