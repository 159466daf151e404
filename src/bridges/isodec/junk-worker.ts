// A helper thread of the padding pool: fills queued padding sectors whenever the pool starts a new generation,
// until the pool stops.
import { workerData } from 'node:worker_threads';
import { JUNK_SECTOR_SIZE, type JunkGenerator } from './junk.ts';
import { fillSharedJunk, JunkControl, type JunkPoolData } from './junk-pool.ts';

const data = workerData as JunkPoolData;
const control = new Int32Array(data.control);
const jobs = new Int32Array(data.jobs);
const generators = new Map<number, JunkGenerator>();
const scratch = new Uint8Array(JUNK_SECTOR_SIZE);

let generation = 0;
try {
  for (;;) {
    Atomics.wait(control, JunkControl.GENERATION, generation);
    generation = Atomics.load(control, JunkControl.GENERATION);
    if (Atomics.load(control, JunkControl.STOP) === 1) break;
    fillSharedJunk(control, jobs, data.slots, data.blockSize, generators, scratch);
  }
} catch {
  Atomics.store(control, JunkControl.FAILED, 1);
  Atomics.notify(control, JunkControl.DONE);
}
