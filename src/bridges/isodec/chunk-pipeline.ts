import { Worker } from 'node:worker_threads';
import { IsoDecError } from './format.ts';

/*
 * Hashing and writing the decoded image cost more than decoding it, so both run on helper threads while the decoder
 * fills the next chunk. The chunks live in a ring of shared slots; the decoder publishes a chunk by bumping a
 * counter, the MD5 helper and the write helper each count the chunks they have finished, and a slot is reused only
 * when both are done with it. A third helper flushes the written part of the image to the disk as the decode goes
 * on, and the rest once everything is written, so that the image is on the disk when the pipeline closes. Every wait
 * is an Atomics wait: a paused decode leaves all threads idle, and the helpers end with the thread that started them.
 */

/** Chunks in the ring: enough that a write or a padding chunk held up for a moment does not stall the MD5 helper. */
const SLOTS = 8;
/**
 * Largest single write: Linux 6.18 on ext4 took 256 KiB writes into the page cache four times faster than 2 MiB ones
 * (0.5 s against 2.3 s for a whole GameCube disc), and the helper spends less CPU beside the MD5 helper.
 */
const WRITE_PIECE = 0x40000;
const ABORT_WAIT_MS = 10_000;
/** Chunks written between two flushes of the image to the disk. */
const FLUSH_CHUNKS = 16;

// Control words.
const PUBLISHED = 0; // chunks published by the decoder
const HASHED = 1; // chunks the MD5 helper has finished
const WRITTEN = 2; // chunks the write helper has finished
const STATE = 3; // 0 running, 1 closing (no more chunks), 2 aborted
const SIGNAL = 4; // bumped on every publish and state change; the MD5 and write helpers wait on it
const HASH_DONE = 5; // 1 once the digest is in place
const FAILED = 6; // 1 when a helper failed; its message is in the text area
const EXITED = 7; // helpers that have left their loop
const FLUSH_SIGNAL = 8; // bumped on every written chunk and state change; the flush helper waits on it
const FLUSHED = 9; // 1 once everything written is on the disk
const LENGTHS = 10; // one length per slot
const CONTROL_WORDS = LENGTHS + SLOTS;
const TEXT_BYTES = 1024;

const HELPER_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { control, slots, digest, text, role, fd, slotCount, slotSize } = workerData;
const ctl = new Int32Array(control);
const counter = role === 'hash' ? ${HASHED} : ${WRITTEN};
const md5 = role === 'hash' ? createHash('md5') : null;
let n = 0;
try {
  if (role === 'flush') {
    // Every few chunks, what the write helper wrote goes to the disk while the decode goes on; once all is written,
    // the rest. A failed flush fails the image: the error it reports is not reported again to a later flush.
    let flushed = 0;
    for (;;) {
      const signal = Atomics.load(ctl, ${FLUSH_SIGNAL});
      const state = Atomics.load(ctl, ${STATE});
      if (state === 2) break;
      const written = Atomics.load(ctl, ${WRITTEN});
      const last = state === 1 && written === Atomics.load(ctl, ${PUBLISHED});
      if (written - flushed >= ${FLUSH_CHUNKS} || (last && written > flushed)) {
        fs.fdatasyncSync(fd);
        flushed = written;
        continue;
      }
      if (last) {
        Atomics.store(ctl, ${FLUSHED}, 1);
        Atomics.notify(ctl, ${FLUSHED});
        break;
      }
      Atomics.wait(ctl, ${FLUSH_SIGNAL}, signal);
    }
  }
  for (; role !== 'flush'; ) {
    const signal = Atomics.load(ctl, ${SIGNAL});
    if (n < Atomics.load(ctl, ${PUBLISHED})) {
      const slot = n % slotCount;
      const view = new Uint8Array(slots, slot * slotSize, Atomics.load(ctl, ${LENGTHS} + slot));
      if (md5) md5.update(view);
      else for (let at = 0; at < view.length; ) at += fs.writeSync(fd, view, at, Math.min(${WRITE_PIECE}, view.length - at));
      n++;
      Atomics.store(ctl, counter, n);
      Atomics.notify(ctl, counter);
      if (!md5) {
        Atomics.add(ctl, ${FLUSH_SIGNAL}, 1);
        Atomics.notify(ctl, ${FLUSH_SIGNAL});
      }
      continue;
    }
    const state = Atomics.load(ctl, ${STATE});
    if (state === 2) break;
    if (state === 1) {
      if (md5) {
        new Uint8Array(digest).set(md5.digest());
        Atomics.store(ctl, ${HASH_DONE}, 1);
        Atomics.notify(ctl, ${HASH_DONE});
      }
      break;
    }
    Atomics.wait(ctl, ${SIGNAL}, signal);
  }
} catch (error) {
  const message = Buffer.from(String(error && error.message || error)).subarray(0, ${TEXT_BYTES});
  new Uint8Array(text).set(message);
  Atomics.store(ctl, ${FAILED}, 1);
  Atomics.notify(ctl, counter);
  Atomics.notify(ctl, ${HASH_DONE});
  Atomics.notify(ctl, ${FLUSHED});
}
Atomics.add(ctl, ${EXITED}, 1);
Atomics.notify(ctl, ${EXITED});
`;

export const textWriteFailed = (reason: string): string => `Writing the decoded image failed: ${reason}`;

/** The ring of chunk slots between the decoder and its MD5 and write helpers. */
export class ChunkPipeline {
  private readonly control = new SharedArrayBuffer(4 * CONTROL_WORDS);
  private readonly ctl = new Int32Array(this.control);
  private readonly slots: SharedArrayBuffer;
  private readonly digest = new SharedArrayBuffer(16);
  private readonly text = new SharedArrayBuffer(TEXT_BYTES);
  private readonly helpers: Worker[] = [];
  private published = 0;

  /** Starts the helpers; `fd` null hashes only. */
  constructor(
    private readonly fd: number | null,
    readonly slotSize: number,
  ) {
    this.slots = new SharedArrayBuffer(SLOTS * slotSize);
    for (const role of fd === null ? ['hash'] : ['hash', 'write', 'flush']) {
      const worker = new Worker(HELPER_SOURCE, {
        eval: true,
        workerData: {
          control: this.control,
          slots: this.slots,
          digest: this.digest,
          text: this.text,
          role,
          fd,
          slotCount: SLOTS,
          slotSize,
        },
      });
      worker.unref();
      this.helpers.push(worker);
    }
  }

  /** The slot for the next chunk, once both helpers are done with what it held before. */
  acquire(): Uint8Array {
    const reuse = this.published - SLOTS + 1;
    this.waitFor(HASHED, reuse);
    if (this.fd !== null) this.waitFor(WRITTEN, reuse);
    const slot = this.published % SLOTS;
    return new Uint8Array(this.slots, slot * this.slotSize, this.slotSize);
  }

  /** Hands the acquired slot's first `length` bytes to the helpers. */
  publish(length: number): void {
    Atomics.store(this.ctl, LENGTHS + (this.published % SLOTS), length);
    this.published++;
    Atomics.store(this.ctl, PUBLISHED, this.published);
    this.signal();
  }

  /** Waits until every chunk was hashed, written and flushed to the disk; answers the MD5 of all of them. */
  close(): Buffer {
    Atomics.store(this.ctl, STATE, 1);
    this.signal();
    if (this.fd !== null) {
      this.waitFor(WRITTEN, this.published);
      this.waitFor(FLUSHED, 1);
    }
    while (Atomics.load(this.ctl, HASH_DONE) === 0) {
      this.checkFailed();
      Atomics.wait(this.ctl, HASH_DONE, 0, 100);
    }
    return Buffer.from(new Uint8Array(this.digest).slice());
  }

  /**
   * Stops the helpers and waits (a few seconds at most) until they have left their loops, so that the file may be
   * closed: no write can land in it afterwards.
   */
  abort(): void {
    Atomics.store(this.ctl, STATE, 2);
    this.signal();
    // Before the first chunk no helper touches the file: one that starts now sees the abort first.
    const deadline = this.published === 0 ? 0 : Date.now() + ABORT_WAIT_MS;
    for (let exited = Atomics.load(this.ctl, EXITED); exited < this.helpers.length && Date.now() < deadline; ) {
      Atomics.wait(this.ctl, EXITED, exited, 50);
      exited = Atomics.load(this.ctl, EXITED);
    }
    for (const helper of this.helpers) void helper.terminate();
  }

  private signal(): void {
    Atomics.add(this.ctl, SIGNAL, 1);
    Atomics.notify(this.ctl, SIGNAL);
    Atomics.add(this.ctl, FLUSH_SIGNAL, 1);
    Atomics.notify(this.ctl, FLUSH_SIGNAL);
  }

  private waitFor(counter: number, target: number): void {
    for (let seen = Atomics.load(this.ctl, counter); seen < target; seen = Atomics.load(this.ctl, counter)) {
      this.checkFailed();
      Atomics.wait(this.ctl, counter, seen, 100);
    }
  }

  private checkFailed(): void {
    if (Atomics.load(this.ctl, FAILED) === 0) return;
    const bytes = new Uint8Array(this.text);
    const end = bytes.indexOf(0);
    throw new IsoDecError(textWriteFailed(Buffer.from(bytes.slice(0, end < 0 ? bytes.length : end)).toString()));
  }
}
