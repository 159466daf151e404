import { Worker } from 'node:worker_threads';
import { workerStartModule } from '../../platform/module-entry.ts';
import { SUSPEND_KEY } from '../../service/workers.ts';
import { encodeCsoBlock, type CsoBlockLayout, maxStoredLength } from './cso-block-codec.ts';

/** Slots of the shared control array. */
export const Control = {
  GENERATION: 0,
  /** Tickets: the chunk's generation above bit 12, the block number below. */
  NEXT: 1,
  DONE: 2,
  STOP: 3,
  /** Block count and last block length of even (4, 5) and odd (6, 7) generations. */
  PARAMS: 4,
  SIZE: 8,
} as const;

/** Heap limits of a helper thread. */
const HELPER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 };

const TICKET_BITS = 12;
const TICKET_MASK = (1 << TICKET_BITS) - 1;

/** What a helper thread starts with. */
export interface BlockPoolData {
  control: SharedArrayBuffer;
  input: SharedArrayBuffer;
  output: SharedArrayBuffer;
  results: SharedArrayBuffer;
  layout: CsoBlockLayout;
  blocksPerChunk: number;
  [SUSPEND_KEY]?: SharedArrayBuffer;
  __entry?: string;
}

/** Takes block numbers from the shared counter and encodes them until none is left. */
export function encodeSharedBlocks(
  control: Int32Array,
  input: Uint8Array,
  output: Uint8Array,
  results: Int32Array,
  layout: CsoBlockLayout,
  beforeBlock: () => void,
): void {
  const slot = maxStoredLength(layout);
  const blockSize = layout.blockSize;
  for (;;) {
    // A ticket names its chunk, so a thread that comes late never takes a block
    // of one chunk with the sizes of another.
    const ticket = Atomics.add(control, Control.NEXT, 1);
    const params = Control.PARAMS + ((ticket >>> TICKET_BITS) & 1) * 2;
    const i = ticket & TICKET_MASK;
    const count = Atomics.load(control, params);
    if (i >= count) return;
    const lastLength = Atomics.load(control, params + 1);
    beforeBlock();
    const start = i * blockSize;
    const end = i === count - 1 ? start + lastLength : start + blockSize;
    results[i] = encodeCsoBlock(input.subarray(start, end), layout, output, i * slot);
    if (Atomics.add(control, Control.DONE, 1) + 1 === count) Atomics.notify(control, Control.DONE);
  }
}

/**
 * Encodes the blocks of one chunk on several threads at once: this thread and
 * `helpers` helper threads take blocks from a shared counter, and each block's
 * output lands in a slot of its own, so the result does not depend on which
 * thread encoded which block. Helpers also stop at the tool worker's suspend flag.
 */
export class BlockPool {
  readonly input: Uint8Array;
  readonly output: Uint8Array;
  readonly results: Int32Array;
  private readonly control: Int32Array;
  private readonly threads: Worker[] = [];

  constructor(
    private readonly layout: CsoBlockLayout,
    readonly blocksPerChunk: number,
    helpers: number,
    suspend?: SharedArrayBuffer,
  ) {
    const control = new SharedArrayBuffer(Control.SIZE * 4);
    const input = new SharedArrayBuffer(blocksPerChunk * layout.blockSize);
    const output = new SharedArrayBuffer(blocksPerChunk * maxStoredLength(layout));
    const results = new SharedArrayBuffer(blocksPerChunk * 4);
    this.control = new Int32Array(control);
    this.input = new Uint8Array(input);
    this.output = new Uint8Array(output);
    this.results = new Int32Array(results);
    const { start, bootstrapEntry } = workerStartModule(new URL('./block-pool-worker.ts', import.meta.url));
    for (let i = 0; i < helpers; i++) {
      const data: BlockPoolData = { control, input, output, results, layout, blocksPerChunk };
      if (suspend) data[SUSPEND_KEY] = suspend;
      if (bootstrapEntry) data.__entry = bootstrapEntry;
      // A helper keeps nothing but its compressor and a few small objects: a small young
      // generation keeps each helper's heap from growing to V8's default before it collects.
      const thread = new Worker(start, { name: 'CsoBlockPool', workerData: data, resourceLimits: HELPER_LIMITS });
      thread.on('error', () => undefined);
      this.threads.push(thread);
    }
  }

  /**
   * Encodes `count` blocks of `input` (the last one `lastLength` bytes long);
   * `beforeBlock` runs on this thread before each block it takes. Returns when
   * every block is done.
   */
  encode(count: number, lastLength: number, beforeBlock: () => void): void {
    if (count + 64 > TICKET_MASK) throw new RangeError('CSO block pool: chunk too large');
    const c = this.control;
    const generation = (Atomics.load(c, Control.GENERATION) + 1) & ((1 << (31 - TICKET_BITS)) - 1);
    const params = Control.PARAMS + (generation & 1) * 2;
    Atomics.store(c, params, count);
    Atomics.store(c, params + 1, lastLength);
    Atomics.store(c, Control.DONE, 0);
    Atomics.store(c, Control.NEXT, generation << TICKET_BITS);
    Atomics.store(c, Control.GENERATION, generation);
    Atomics.notify(c, Control.GENERATION);
    encodeSharedBlocks(c, this.input, this.output, this.results, this.layout, beforeBlock);
    for (let done = Atomics.load(c, Control.DONE); done < count; done = Atomics.load(c, Control.DONE)) {
      Atomics.wait(c, Control.DONE, done);
    }
  }

  /** Lets the helper threads end. */
  close(): void {
    Atomics.store(this.control, Control.STOP, 1);
    Atomics.add(this.control, Control.GENERATION, 1);
    Atomics.notify(this.control, Control.GENERATION);
  }
}
