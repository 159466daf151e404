// A helper thread of the CSO block pool: encodes blocks of the shared chunk
// whenever the pool starts a new generation, until the pool stops.
import { workerData } from 'node:worker_threads';
import { SUSPEND_KEY } from '../../service/workers.ts';
import { Control, encodeSharedBlocks, type BlockPoolData } from './block-pool.ts';

const data = workerData as BlockPoolData;
const control = new Int32Array(data.control);
const input = new Uint8Array(data.input);
const output = new Uint8Array(data.output);
const results = new Int32Array(data.results);
const suspend = data[SUSPEND_KEY] ? new Int32Array(data[SUSPEND_KEY]) : undefined;

function waitWhileSuspended(): void {
  if (!suspend) return;
  while (Atomics.load(suspend, 0) === 1) Atomics.wait(suspend, 0, 1);
}

let generation = 0;
for (;;) {
  Atomics.wait(control, Control.GENERATION, generation);
  generation = Atomics.load(control, Control.GENERATION);
  if (Atomics.load(control, Control.STOP) === 1) break;
  encodeSharedBlocks(control, input, output, results, data.layout, waitWhileSuspended);
}
