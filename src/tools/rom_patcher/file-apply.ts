import { closeSync, fstatSync, openSync, readSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { checksSource, RomFormTexts } from './apply-patch.ts';
import { crc32, crc32Combined } from './checksums.ts';
import { BpsPatch } from './bps.ts';
import { applyBpsStreamed, bpsBytesInPlace } from './bps-streamed.ts';
import { INVALID_IPS_HEADER, IpsPatch } from './ips.ts';
import {
  checkDeclaredSize,
  countText,
  MAX_FILE_OUTPUT_SIZE,
  MAX_PATCH_OUTPUT_SIZE,
  noChecksumNote,
  PatchError,
  romSizeText,
  SOURCE_CHECKSUM_MISMATCH,
  type PatchLog,
  type RomPatch,
} from './patch-type.ts';
import { CANNOT_WRITE, OutputFile } from './output-file.ts';
import { PpfPatch } from './ppf.ts';
import { RomReader, TargetWriter, type ReadInto } from './stream-io.ts';
import { UpsPatch } from './ups.ts';
import { applyUpsStreamed, upsBytesInPlace, upsOutputSize } from './ups-streamed.ts';
import { applyVcdiffStreamed, vcdiffStreams, VcdiffPatch } from './vcdiff.ts';
import { COPIER_HEADER_SIZE, copierHeadersFor, n64ByteOrder } from './rom-forms.ts';

// Patches whose records land at offsets (IPS, EBP, PPF) are applied to a copy of the ROM file
// (a clone that shares the ROM's blocks where the file system makes one); VCDIFF is decoded window
// by window into the output file, its source segments read at their offsets; UPS and BPS write the
// output in order from the ROM read once in order, their CRC32s taken on the way. The output is
// flushed to the disk while it is written (`output-file.ts`). Neither the ROM nor the
// output is held in memory, so both may be as large as files are (a DVD image of 4.7 GB), where
// the apply in memory stops at 2 GiB; before anything is written the output must fit in the free
// space of its volume. The checks, the log and the output are those of the apply in memory.

/** ROM files from this size on are patched as files when the format allows it; smaller ones in memory. */
export const STREAM_FROM = 64 * 1024 * 1024;


/** Fills `into` with the bytes `read` gives from `at` (fewer at the end of the file); answers how many were read. */
function readFully(read: ReadInto, into: Uint8Array, at: number): number {
  let done = 0;
  while (done < into.length) {
    const n = read(into, done, into.length - done, at + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/** The reads of a file open at `fd`. */
const readsOf =
  (fd: number): ReadInto =>
  (buffer, offset, length, position) =>
    readSync(fd, buffer, offset, length, position);

/** Bytes of a file read at an offset (fewer at its end). */
function readAt(fd: number, at: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  return bytes.subarray(0, readFully(readsOf(fd), bytes, at));
}

/** The text of an output that does not fit on its volume. */
export function noRoomText(needed: number, free: number): string {
  return `${CANNOT_WRITE}: it takes ${countText(needed)} bytes, and ${countText(free)} are free where it is written`;
}

/**
 * Throws the declared-size error for an output past what a file can hold, and {@link noRoomText}
 * for one the volume of `outputPath` has no room for (beyond `reused`, bytes of it already there,
 * such as a copy of the ROM it is written over).
 */
function checkRoom(outputPath: string, size: number, reused = 0): void {
  checkDeclaredSize(size, MAX_FILE_OUTPUT_SIZE);
  let free: number;
  try {
    const volume = statfsSync(path.dirname(outputPath));
    free = volume.bavail * volume.bsize;
  } catch {
    // A volume that cannot be measured is left to the writes themselves.
    return;
  }
  if (size - reused > free) throw new Error(noRoomText(size, free));
}

const PAGE_SIZE = 64 * 1024;
const PAGES_HELD = 64;

/**
 * Writes over a file of `size` bytes through a few pages held in memory, so that many small
 * records close together cost one read and one write of their page, not a write each.
 */
class PagedWriter {
  private readonly pages = new Map<number, Uint8Array>();

  constructor(
    private readonly out: OutputFile,
    private readonly size: number,
  ) {}

  write(bytes: Uint8Array, at: number): void {
    for (let done = 0; done < bytes.length; ) {
      const index = Math.floor((at + done) / PAGE_SIZE);
      const page = this.page(index);
      const into = at + done - index * PAGE_SIZE;
      const n = Math.min(bytes.length - done, page.length - into);
      page.set(bytes.subarray(done, done + n), into);
      done += n;
    }
  }

  fill(value: number, start: number, end: number): void {
    for (let at = start; at < end; ) {
      const index = Math.floor(at / PAGE_SIZE);
      const page = this.page(index);
      const into = at - index * PAGE_SIZE;
      const n = Math.min(end - at, page.length - into);
      page.fill(value, into, into + n);
      at += n;
    }
  }

  private page(index: number): Uint8Array {
    let page = this.pages.get(index);
    if (page) return page;
    if (this.pages.size >= PAGES_HELD) {
      const [oldest, bytes] = this.pages.entries().next().value as [number, Uint8Array];
      this.out.writeAt(bytes, oldest * PAGE_SIZE);
      this.pages.delete(oldest);
    }
    const start = index * PAGE_SIZE;
    page = new Uint8Array(Math.min(PAGE_SIZE, this.size - start));
    for (let done = 0; done < page.length; ) {
      const n = this.out.readInto(page, done, page.length - done, start + done);
      if (n === 0) break;
      done += n;
    }
    this.pages.set(index, page);
    return page;
  }

  flush(): void {
    for (const [index, bytes] of this.pages) this.out.writeAt(bytes, index * PAGE_SIZE);
    this.pages.clear();
  }
}

/** Whether `applyFile` can patch this patch's ROM as a file. */
export function appliesToFile(patch: RomPatch): patch is IpsPatch | PpfPatch | VcdiffPatch | BpsPatch | UpsPatch {
  return (
    patch instanceof IpsPatch ||
    patch instanceof PpfPatch ||
    patch instanceof BpsPatch ||
    patch instanceof UpsPatch ||
    (patch instanceof VcdiffPatch && vcdiffStreams(patch))
  );
}

/** Below this size a ROM the file apply gave up on can be read whole, to try its other forms. */
const IN_MEMORY_LIMIT = MAX_PATCH_OUTPUT_SIZE;

/**
 * Applies an IPS, EBP, PPF, VCDIFF, UPS or BPS patch to the ROM file at `romPath`, writing the
 * output to `outputPath`, with the checks and log lines of `applyPatch`. Answers false, having
 * left nothing, when the apply needs the ROM in memory: a source check that fails where the
 * ROM has other forms (copier header, byte order) to try.
 */
export function applyFile(patch: RomPatch, romPath: string, outputPath: string, validate: boolean, log: PatchLog = () => {}): boolean {
  if (!appliesToFile(patch)) return false;
  const fd = openSync(romPath, 'r');
  try {
    const size = fstatSync(fd).size;
    const read = (at: number, length: number) => readAt(fd, at, length);
    // Only PPF with a validation block checks the ROM itself; the other forms of a ROM too large to
    // be held are not tried, and the check below refuses it.
    const ppfRefuses = validate && patch instanceof PpfPatch && patch.isValid() && checksSource(patch) && !patch.validateSourceOf(size, read);
    if (ppfRefuses && size <= IN_MEMORY_LIMIT) return false;
    if (!(patch instanceof VcdiffPatch) && !patch.checksOutput && !checksSource(patch) && size % 1024 === COPIER_HEADER_SIZE && n64ByteOrder(read(0, 4)) === null) {
      log(RomFormTexts.headerHint(patch.type.displayName));
    }
    if (patch instanceof VcdiffPatch) return applyVcdiffFile(patch, fd, size, outputPath, validate, log);
    if (patch instanceof BpsPatch || patch instanceof UpsPatch) return applyCrc32File(patch, romPath, fd, size, outputPath, validate, log);
    let outputSize: number;
    if (patch instanceof IpsPatch) {
      if (!patch.isValid()) throw new PatchError(INVALID_IPS_HEADER);
      if (validate) log(noChecksumNote(patch.type.displayName));
      outputSize = patch.outputSizeFor(size);
    } else {
      const ppf = patch;
      if (validate && !ppf.canChecksum) {
        log(noChecksumNote(ppf.version === 1 ? 'PPF 1.0' : `PPF ${ppf.version}.0 without block check`));
      }
      if (validate && ppf.canChecksum && !ppf.validateSourceOf(size, read)) {
        if (ppf.sourceSize !== null && size !== ppf.sourceSize) log(romSizeText(size, ppf.sourceSize));
        throw new PatchError(SOURCE_CHECKSUM_MISMATCH, 'checksum');
      }
      outputSize = ppf.outputSizeFor(size, MAX_FILE_OUTPUT_SIZE);
    }
    checkRoom(outputPath, outputSize);
    writeOutput(patch, romPath, fd, outputPath, size, outputSize);
    return true;
  } finally {
    closeSync(fd);
  }
}

/**
 * A VCDIFF patch decoded window by window into `outputPath`. When the output fails its checksums
 * and the ROM has other forms to try (copier header, byte order), the file goes and false is
 * answered, nothing logged: the apply in memory tries them.
 */
function applyVcdiffFile(patch: VcdiffPatch, rom: number, size: number, outputPath: string, validate: boolean, log: PatchLog): boolean {
  const first = readAt(rom, 0, 4);
  const otherForms = n64ByteOrder(first) !== null || size % 1024 === COPIER_HEADER_SIZE || size % 1024 === 0;
  const formsTried = validate && patch.checksOutput && otherForms && size <= IN_MEMORY_LIMIT;
  if (!patch.checksOutput && size % 1024 === COPIER_HEADER_SIZE && n64ByteOrder(first) === null) {
    log(RomFormTexts.headerHint(patch.type.displayName));
  }
  const lines: string[] = [];
  // A malformed patch has no size to check: its apply fails as in memory.
  const declared = (() => {
    try {
      return patch.summary().targetSize;
    } catch {
      return 0;
    }
  })();
  checkRoom(outputPath, declared);
  const out = OutputFile.create(outputPath);
  let written = 0;
  try {
    applyVcdiffStreamed(
      patch,
      size,
      (into, at) => readFully(readsOf(rom), into, at),
      (into, at) => readFully((...args) => out.readInto(...args), into, at),
      (bytes) => {
        out.writeAt(bytes, written);
        written += bytes.length;
      },
      validate,
      (line) => lines.push(line),
      MAX_FILE_OUTPUT_SIZE,
    );
    out.finish();
  } catch (error) {
    out.discard();
    if (formsTried && error instanceof PatchError) return false;
    lines.forEach((line) => log(line));
    throw error;
  }
  lines.forEach((line) => log(line));
  return true;
}

/**
 * Whether the apply in memory would find another form of the ROM file that the patch takes as
 * its source, told from the CRC32 of the file as it is (`romCrc`): with the copier header off,
 * or with one of the headers added, the CRC32 follows by combining. The byte orders of an N64
 * ROM are only told in memory.
 */
function anotherFormFits(patch: BpsPatch | UpsPatch, fd: number, size: number, romCrc: number): boolean {
  if (size > IN_MEMORY_LIMIT) return false;
  if (n64ByteOrder(readAt(fd, 0, 4)) !== null) return true;
  if (size % 1024 === COPIER_HEADER_SIZE) {
    // CRC32(rom) = CRC32(header) shifted past the rest, XOR CRC32(rest): the same combination gives it back.
    return crc32Combined(crc32(readAt(fd, 0, COPIER_HEADER_SIZE)), romCrc, size - COPIER_HEADER_SIZE) === patch.sourceCrc32;
  }
  if (size % 1024 === 0) return copierHeadersFor(size).some((header) => crc32Combined(crc32(header), romCrc, size) === patch.sourceCrc32);
  return false;
}

/**
 * A UPS or BPS patch applied from the ROM, read once in order, into `outputPath`, written in
 * order. A wrong CRC32 leaves no output; when the ROM is not the source but one of its other
 * forms is, false is answered and nothing logged: the apply in memory patches that form.
 */
function applyCrc32File(
  patch: BpsPatch | UpsPatch,
  romPath: string,
  fd: number,
  size: number,
  outputPath: string,
  validate: boolean,
  log: PatchLog,
): boolean {
  const lines: string[] = [];
  // When most of the output is the ROM's bytes at their own positions and the file system can
  // clone the ROM, the output starts as that clone and only the rest is written.
  const inPlace = patch instanceof BpsPatch ? bpsBytesInPlace(patch) : upsBytesInPlace(patch);
  const overClone = inPlace >= patch.targetSize / 2 && inPlace > 0;
  if (!patch.isValid()) throw PatchError.damaged();
  const outputSize = patch instanceof BpsPatch ? patch.targetSize : upsOutputSize(patch, size, validate).outputSize;
  checkRoom(outputPath, outputSize);
  const out = overClone ? OutputFile.cloneOf(romPath, size, outputPath) : OutputFile.create(outputPath);
  const rom = new RomReader(readsOf(fd), size, validate);
  const target = new TargetWriter(
    {
      writeAt: (bytes, at) => out.writeAt(bytes, at),
      readBack: (buffer, offset, length, position) => out.readInto(buffer, offset, length, position),
      copied: out.cloned,
      truncate: (length) => out.truncate(length),
    },
    validate,
  );
  try {
    if (patch instanceof BpsPatch) applyBpsStreamed(patch, rom, target, validate, (line) => lines.push(line), MAX_FILE_OUTPUT_SIZE);
    else applyUpsStreamed(patch, rom, target, validate, (line) => lines.push(line), MAX_FILE_OUTPUT_SIZE);
    out.finish();
  } catch (error) {
    out.discard();
    const wrongRom = error instanceof PatchError && error.message === SOURCE_CHECKSUM_MISMATCH;
    if (wrongRom && anotherFormFits(patch, fd, size, rom.crc32())) return false;
    lines.forEach((line) => log(line));
    throw error;
  }
  lines.forEach((line) => log(line));
  return true;
}

/**
 * The ROM copied to `outputPath` (cloned where the file system can), cut or grown (with zeros) to
 * the output's size, the records written over it; nothing stays at `outputPath` when this throws.
 */
function writeOutput(patch: IpsPatch | PpfPatch, romPath: string, rom: number, outputPath: string, romSize: number, outputSize: number): void {
  const out = OutputFile.cloneOf(romPath, romSize, outputPath);
  try {
    // Only as much of the ROM as the output keeps.
    if (out.cloned === 0) out.copyRom(readsOf(rom), Math.min(romSize, outputSize));
    if (outputSize !== Math.min(romSize, outputSize) || out.cloned > outputSize) out.truncate(outputSize);
    const pages = new PagedWriter(out, outputSize);
    if (patch instanceof IpsPatch) {
      patch.writeRecords(
        outputSize,
        (bytes, offset) => pages.write(bytes, offset),
        (value, start, end) => pages.fill(value, start, end),
      );
    } else {
      for (const r of patch.records) if (r.data.length > 0) pages.write(r.data, r.offset);
    }
    pages.flush();
    out.finish();
  } catch (error) {
    out.discard();
    throw error;
  }
}
