import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerStartModule } from '../../platform/module-entry.ts';
import { IsoDecError } from './format.ts';
import { JUNK_SECTOR_SIZE, JunkGenerator } from './junk.ts';

/*
 * Padding for the sectors of one chunk, generated on several threads at once: the decoder queues each sector that
 * lacks stored blocks (where it lies in the shared chunk slots, and which of its blocks are stored and must stay),
 * then this thread and the helpers take sectors from a shared counter until none is left. Generating padding costs
 * more than anything else the decoder does, so this keeps it off the critical path while the MD5 and write helpers
 * work on the chunks before.
 */

/** Slots of the shared control array. */
export const JunkControl = {
  GENERATION: 0,
  /** Tickets: the generation above bit 8, the job number below. */
  NEXT: 1,
  DONE: 2,
  STOP: 3,
  /** Job count and seed base of even (4, 5) and odd (6, 7) generations. */
  PARAMS: 4,
  FAILED: 8,
  SIZE: 9,
} as const;

/** Most sectors queued at once (a 2 MiB chunk holds 64). */
export const MAX_JOBS = 128;
const TICKET_BITS = 8;
const TICKET_MASK = (1 << TICKET_BITS) - 1;
const JOB_WORDS = 3; // byte offset in the slots, sector number, mask of the stored blocks
const WAIT_MS = 100;

/** What a helper thread starts with. */
export interface JunkPoolData {
  control: SharedArrayBuffer;
  jobs: SharedArrayBuffer;
  slots: SharedArrayBuffer;
  blockSize: number;
  __entry?: string;
}

/** Takes queued sectors from the shared counter and fills their padding until none is left. */
export function fillSharedJunk(
  control: Int32Array,
  jobs: Int32Array,
  slots: SharedArrayBuffer,
  blockSize: number,
  generators: Map<number, JunkGenerator>,
  scratch: Uint8Array,
): void {
  for (;;) {
    const ticket = Atomics.add(control, JunkControl.NEXT, 1);
    const params = JunkControl.PARAMS + ((ticket >>> TICKET_BITS) & 1) * 2;
    const i = ticket & TICKET_MASK;
    const count = Atomics.load(control, params);
    if (i >= count) return;
    const base = Atomics.load(control, params + 1);
    let generator = generators.get(base);
    if (!generator) generators.set(base, (generator = JunkGenerator.fromBase(base)));
    const offset = jobs[i * JOB_WORDS];
    const sector = jobs[i * JOB_WORDS + 1];
    const stored = jobs[i * JOB_WORDS + 2];
    const out = new Uint8Array(slots, offset, JUNK_SECTOR_SIZE);
    if (stored === 0) {
      generator.sector(sector, out);
    } else {
      generator.sector(sector, scratch);
      for (let k = 0, at = 0; at < JUNK_SECTOR_SIZE; k++, at += blockSize) {
        if ((stored & (1 << k)) === 0) out.set(scratch.subarray(at, at + blockSize), at);
      }
    }
    if (Atomics.add(control, JunkControl.DONE, 1) + 1 === count) Atomics.notify(control, JunkControl.DONE);
  }
}

/** Helper threads a pool starts on this machine: two, when there are cores for them beside the decoder's three. */
export function junkHelpers(): number {
  return availableParallelism() >= 5 ? 2 : availableParallelism() >= 4 ? 1 : 0;
}

export const TEXT_JUNK_HELPER_FAILED = 'the padding helper thread failed';

/** The queue of one chunk's padding and the threads that fill it. */
export class JunkPool {
  private readonly control = new Int32Array(new SharedArrayBuffer(JunkControl.SIZE * 4));
  private readonly jobs = new Int32Array(new SharedArrayBuffer(MAX_JOBS * JOB_WORDS * 4));
  private readonly threads: Worker[] = [];
  private readonly generators = new Map<number, JunkGenerator>();
  private readonly scratch = new Uint8Array(JUNK_SECTOR_SIZE);
  private queued = 0;

  /** `slots` holds every view that will be queued; `blockSize` divides a padding sector. */
  constructor(
    private readonly slots: SharedArrayBuffer,
    private readonly blockSize: number,
    helpers: number = junkHelpers(),
  ) {
    if (JUNK_SECTOR_SIZE / blockSize > 31) throw new RangeError('padding block size too small');
    const { start, bootstrapEntry } = workerStartModule(new URL('./junk-worker.ts', import.meta.url));
    for (let i = 0; i < helpers; i++) {
      const data: JunkPoolData = { control: this.control.buffer as SharedArrayBuffer, jobs: this.jobs.buffer as SharedArrayBuffer, slots, blockSize };
      if (bootstrapEntry) data.__entry = bootstrapEntry;
      const thread = new Worker(start, { name: 'IsoDecPadding', workerData: data, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
      thread.on('error', () => Atomics.store(this.control, JunkControl.FAILED, 1));
      thread.unref();
      this.threads.push(thread);
    }
  }

  /**
   * Queues the padding of `sector` into `out` (a whole padding sector inside the slots), leaving the blocks whose
   * bit is set in `stored` as they are. Runs the queue when it is full.
   */
  add(out: Uint8Array, sector: number, stored: number, seedBase: number): void {
    if (out.buffer !== this.slots || out.length !== JUNK_SECTOR_SIZE) throw new RangeError('padding view outside the pool');
    if (this.queued === MAX_JOBS) this.run(seedBase);
    const at = this.queued * JOB_WORDS;
    this.jobs[at] = out.byteOffset;
    this.jobs[at + 1] = sector;
    this.jobs[at + 2] = stored;
    this.queued++;
    this.base = seedBase;
  }

  private base = 0;

  /** Fills every queued sector (this thread helps) and returns when all are done. */
  run(seedBase: number = this.base): void {
    const count = this.queued;
    if (count === 0) return;
    this.queued = 0;
    const c = this.control;
    if (this.threads.length === 0) {
      Atomics.store(c, JunkControl.PARAMS, count);
      Atomics.store(c, JunkControl.PARAMS + 1, seedBase);
      Atomics.store(c, JunkControl.NEXT, 0);
      fillSharedJunk(c, this.jobs, this.slots, this.blockSize, this.generators, this.scratch);
      return;
    }
    const generation = (Atomics.load(c, JunkControl.GENERATION) + 1) & ((1 << (31 - TICKET_BITS)) - 1);
    const params = JunkControl.PARAMS + (generation & 1) * 2;
    Atomics.store(c, params, count);
    Atomics.store(c, params + 1, seedBase);
    Atomics.store(c, JunkControl.DONE, 0);
    Atomics.store(c, JunkControl.NEXT, generation << TICKET_BITS);
    Atomics.store(c, JunkControl.GENERATION, generation);
    Atomics.notify(c, JunkControl.GENERATION);
    fillSharedJunk(c, this.jobs, this.slots, this.blockSize, this.generators, this.scratch);
    for (let done = Atomics.load(c, JunkControl.DONE); done < count; done = Atomics.load(c, JunkControl.DONE)) {
      if (Atomics.load(c, JunkControl.FAILED) === 1) throw new IsoDecError(TEXT_JUNK_HELPER_FAILED);
      Atomics.wait(c, JunkControl.DONE, done, WAIT_MS);
    }
  }

  /** Lets the helper threads end. */
  close(): void {
    Atomics.store(this.control, JunkControl.STOP, 1);
    Atomics.add(this.control, JunkControl.GENERATION, 1);
    Atomics.notify(this.control, JunkControl.GENERATION);
  }
}
