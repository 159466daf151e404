import { PatchError } from './patch-type.ts';

/**
 * Reads bytes of a file from offset `at` into `into`, all of them unless the file ends first;
 * answers how many were read.
 */
export type ReadInto = (into: Uint8Array, at: number) => number;

/** Copies from here on are read from the file straight into the target window. */
const DIRECT_FROM = 16 * 1024;
/** Smaller copies come from pages of this size of the segment, read when first needed. */
const PAGE = 64 * 1024;
/** Pages held at once (16 MiB); past that the page read longest ago makes room. */
const PAGES_HELD = 256;

/** The whole page buffer a (shorter) last page of a segment is a view of. */
const whole = (page: Uint8Array): Uint8Array => new Uint8Array(page.buffer, 0, PAGE);

/**
 * The source segment of one window, in a file: the ROM, or the output written before the window.
 * A large COPY is read from the file into the target in one read, with no copy of the segment
 * in between; the short copies around edits are served from pages of the segment, each read once
 * per window as long as the window's short copies touch no more than {@link PAGES_HELD} pages.
 * The memory held is bounded whatever the segment's length; the page buffers are kept from
 * window to window.
 */
export class FileSegment {
  /** The pages read in this window, by index, oldest first. */
  private readonly pages = new Map<number, Uint8Array>();
  private spare: Uint8Array[] = [];
  private position = 0;
  private length = 0;

  constructor(private readonly read: ReadInto) {}

  /** Starts a window whose segment holds `length` bytes from `position` of the file. */
  reset(position: number, length: number): void {
    this.position = position;
    this.length = length;
    for (const page of this.pages.values()) this.spare.push(whole(page));
    this.pages.clear();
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
    for (let done = 0; done < count; ) {
      const start = from + done - this.position;
      const index = Math.floor(start / PAGE);
      const page = this.page(index);
      const into = start - index * PAGE;
      const n = Math.min(count - done, page.length - into);
      to.set(page.subarray(into, into + n), toIndex + done);
      done += n;
    }
  }

  private page(index: number): Uint8Array {
    const held = this.pages.get(index);
    if (held) return held;
    if (this.pages.size >= PAGES_HELD) {
      const [oldest, bytes] = this.pages.entries().next().value as [number, Uint8Array];
      this.pages.delete(oldest);
      this.spare.push(whole(bytes));
    }
    const start = index * PAGE;
    const buffer = this.spare.pop() ?? new Uint8Array(PAGE);
    const page = buffer.subarray(0, Math.min(PAGE, this.length - start));
    this.readFully(page, this.position + start);
    this.pages.set(index, page);
    return page;
  }

  private readFully(into: Uint8Array, at: number): void {
    const n = this.read(into, at);
    // The file is shorter than it was when the apply began.
    if (n < into.length) throw PatchError.outOfRange(at + into.length - 1, at + n);
  }
}
