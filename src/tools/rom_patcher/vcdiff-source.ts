import { PatchError } from './patch-type.ts';

/**
 * Reads bytes of a file from offset `at` into `into`, all of them unless the file ends first;
 * answers how many were read.
 */
export type ReadInto = (into: Uint8Array, at: number) => number;

/** Copies from here on are read from the file straight into the target window. */
const DIRECT_FROM = 16 * 1024;
/** Smaller copies come from this much of the segment, read once per window when first needed. */
const PAGE = 64 * 1024;

/**
 * The source segment of one window, in a file: the ROM, or the output written before the window.
 * A large COPY is read from the file into the target in one read, with no copy of the segment
 * in between; the short copies around edits are served from pages of the segment, each read at
 * most once per window. The buffers are kept from window to window.
 */
export class FileSegment {
  private pages = new Uint8Array(0);
  private loaded = new Uint8Array(0);
  private position = 0;
  private length = 0;

  constructor(private readonly read: ReadInto) {}

  /** Starts a window whose segment holds `length` bytes from `position` of the file. */
  reset(position: number, length: number): void {
    this.position = position;
    this.length = length;
    const pageCount = Math.ceil(length / PAGE);
    if (this.loaded.length < pageCount) this.loaded = new Uint8Array(pageCount);
    else this.loaded.fill(0, 0, pageCount);
  }

  /**
   * Copies `count` bytes of the file from `from` (inside the segment, checked by the caller) into
   * `to` at `toIndex`.
   */
  copy(from: number, to: Uint8Array, toIndex: number, count: number): void {
    if (count >= DIRECT_FROM) {
      this.readFully(to.subarray(toIndex, toIndex + count), from);
      return;
    }
    const start = from - this.position;
    const last = Math.floor((start + count - 1) / PAGE);
    for (let page = Math.floor(start / PAGE); page <= last; page++) if (this.loaded[page] === 0) this.load(page);
    to.set(this.pages.subarray(start, start + count), toIndex);
  }

  private load(page: number): void {
    if (this.pages.length < this.length) this.pages = new Uint8Array(this.length);
    const start = page * PAGE;
    const end = Math.min(this.length, start + PAGE);
    this.readFully(this.pages.subarray(start, end), this.position + start);
    this.loaded[page] = 1;
  }

  private readFully(into: Uint8Array, at: number): void {
    const n = this.read(into, at);
    // The file is shorter than it was when the apply began.
    if (n < into.length) throw PatchError.outOfRange(at + into.length - 1, at + n);
  }
}
