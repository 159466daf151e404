import { ChunkPipeline } from './chunk-pipeline.ts';

/** How much decoded image is gathered before it is handed on, hashed, written and reported. */
export const SINK_CHUNK = 0x200000;

/** The helpers for one pass over the image: they hash it, and write it into `fd` when one is given. */
export function imagePipeline(fd: number | null): ChunkPipeline {
  return new ChunkPipeline(fd, SINK_CHUNK);
}

/**
 * Receives the decoded image in order: callers fill views handed out by `reserve`, and every full chunk goes to the
 * pipeline's MD5 and write helpers (a pipeline made with `imagePipeline`) and is reported to `onChunk`, where pause
 * and progress are handled. Only a few chunks are ever held in memory. Call `finish` at the end, or `dispose` to
 * abandon it; either way the sink is done with the pipeline.
 */
export class ImageSink {
  private current: Uint8Array;
  private filled = 0;
  private written = 0;
  private done = false;

  constructor(
    private readonly pipeline: ChunkPipeline,
    readonly total: number,
    private readonly onChunk: (done: number, total: number) => void,
  ) {
    if (pipeline.slotSize !== SINK_CHUNK) throw new RangeError('pipeline slots differ from the sink chunk');
    this.current = this.pipeline.acquire();
  }

  /** The next `length` (≤ one chunk) bytes of the image, to be filled completely before the next call. */
  reserve(length: number): Uint8Array {
    if (this.filled + length > SINK_CHUNK) this.flush();
    const view = this.current.subarray(this.filled, this.filled + length);
    this.filled += length;
    return view;
  }

  /** Appends bytes to the image. */
  push(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(SINK_CHUNK, bytes.length - at);
      this.reserve(take).set(bytes.subarray(at, at + take));
      at += take;
    }
  }

  /** Waits until everything was written and returns the MD5 of everything received. */
  finish(): Buffer {
    this.flush();
    if (this.written !== this.total) throw new Error(`decoded ${this.written} of ${this.total} bytes`);
    const digest = this.pipeline.close();
    this.done = true;
    return digest;
  }

  /** Stops the helpers of an image that will not be finished (harmless after `finish`). */
  dispose(): void {
    if (!this.done) this.pipeline.abort();
    this.done = true;
  }

  private flush(): void {
    if (this.filled === 0) return;
    this.pipeline.publish(this.filled);
    this.written += this.filled;
    this.filled = 0;
    this.onChunk(this.written, this.total);
    this.current = this.pipeline.acquire();
  }
}
