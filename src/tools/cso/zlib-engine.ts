import zlib from 'node:zlib';

/*
 * Raw deflate and inflate of many small blocks with one zlib stream each,
 * reset between blocks and writing straight into the caller's buffer. Setting
 * up a stream per block (what `deflateRawSync` and `inflateRawSync` do) costs
 * more than compressing a 2 KiB block at all. Node's zlib stream keeps a
 * native handle whose synchronous write takes the output buffer and reports
 * what is left of it; where that handle is missing, each block goes through
 * the one-shot functions instead, with the same bytes as the result.
 */

interface NativeHandle {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOffset: number,
    inLength: number,
    output: Uint8Array,
    outOffset: number,
    outLength: number,
  ): void;
  reset(): void;
  onerror: (message: string, errno: number) => void;
}

interface StreamInternals {
  _handle?: NativeHandle;
  _writeState?: Uint32Array;
}

/** The window that covers a whole block: deflate output is the same as with the largest window, set up faster. */
export function windowBitsFor(blockSize: number): number {
  return Math.min(15, Math.max(9, Math.ceil(Math.log2(Math.max(blockSize, 1))) + 1));
}

class ReusedStream {
  private readonly handle: NativeHandle | undefined;
  private readonly state: Uint32Array | undefined;
  private failure: Error | null = null;

  constructor(stream: zlib.DeflateRaw | zlib.InflateRaw) {
    const internals = stream as unknown as StreamInternals;
    if (typeof internals._handle?.writeSync === 'function' && internals._writeState instanceof Uint32Array) {
      this.handle = internals._handle;
      this.state = internals._writeState;
      this.handle.onerror = (message, errno) => {
        this.failure = Object.assign(new Error(message), { errno });
      };
    }
  }

  get usable(): boolean {
    return this.handle !== undefined;
  }

  /**
   * Runs one whole block through the stream into `out[at, at + capacity)`.
   * Answers the bytes written and whether input was left over; throws zlib's error.
   */
  run(input: Uint8Array, start: number, end: number, out: Uint8Array, at: number, capacity: number): { written: number; inputLeft: number } {
    const handle = this.handle!;
    this.failure = null;
    handle.writeSync(zlib.constants.Z_FINISH, input, start, end - start, out, at, capacity);
    const [outLeft, inputLeft] = [this.state![0], this.state![1]];
    handle.reset();
    if (this.failure) throw this.failure;
    return { written: capacity - outLeft, inputLeft };
  }
}

/** One raw-deflate compressor, reused for every block of a thread. */
export class BlockDeflater {
  private readonly stream: ReusedStream;
  private readonly options: zlib.ZlibOptions;

  constructor(level: number, blockSize: number) {
    this.options = { level, windowBits: windowBitsFor(blockSize) };
    this.stream = new ReusedStream(zlib.createDeflateRaw(this.options));
  }

  /**
   * Deflates `block` into `out` at `at` when that makes it shorter than the
   * block; answers the compressed length, or -1 when it would not be shorter
   * (nothing useful is left in `out` then).
   */
  deflateInto(block: Uint8Array, out: Uint8Array, at: number): number {
    if (!this.stream.usable) {
      const deflated = zlib.deflateRawSync(block, this.options);
      if (deflated.length >= block.length) return -1;
      out.set(deflated, at);
      return deflated.length;
    }
    // A result that fills the whole room is not shorter than the block either.
    const { written } = this.stream.run(block, 0, block.length, out, at, block.length);
    if (written >= block.length) return -1;
    return written;
  }
}

/** Thrown when a block inflates to more than the room it has. */
export class InflatedTooLarge extends Error {}

/** One raw-deflate decompressor, reused for every block. */
export class BlockInflater {
  private readonly stream = new ReusedStream(zlib.createInflateRaw());
  private scratch = new Uint8Array(0);

  /**
   * Inflates `src[start, end)` into `out` at `at`, at most `capacity` bytes,
   * and answers the bytes it gave. Throws zlib's error for malformed data and
   * `InflatedTooLarge` when the data holds more than `capacity` bytes.
   */
  inflateInto(src: Uint8Array, start: number, end: number, out: Uint8Array, at: number, capacity: number): number {
    if (!this.stream.usable) {
      let inflated: Buffer;
      try {
        inflated = zlib.inflateRawSync(src.subarray(start, end), { maxOutputLength: capacity });
      } catch (error) {
        if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new InflatedTooLarge();
        throw error;
      }
      out.set(inflated, at);
      return inflated.length;
    }
    // One byte of room past the capacity tells a block that is too large from one that fills it exactly.
    const room = capacity + 1;
    const direct = out.length - at >= room;
    if (!direct && this.scratch.length < room) this.scratch = new Uint8Array(room);
    const target = direct ? out : this.scratch;
    const { written } = this.stream.run(src, start, end, target, direct ? at : 0, room);
    if (written > capacity) throw new InflatedTooLarge();
    if (!direct) out.set(target.subarray(0, written), at);
    return written;
  }
}
