import { adler32 } from './checksums.ts';
import {
  EMPTY_PATCH,
  noChecksumNote,
  PATCHED_CHECKSUM_MISMATCH,
  PatchError,
  PatchType,
  checkDeclaredSize,
  MAX_PATCH_OUTPUT_SIZE,
  outputLimit,
  type PatchInfo,
  type PatchLog,
  type PatchOptions,
  type RomPatch,
} from './patch-type.ts';
import { AddressCache, DEFAULT_CODE_TABLE, VCDInstruction } from './vcdiff-code-table.ts';
import {
  SECONDARY_NOT_IMPLEMENTED,
  SectionKind,
  decompressSections,
  isSupportedSecondary,
  secondaryCompressorName,
  type CompressedSection,
} from './vcdiff-secondary.ts';
import { FileSegment, type ReadInto } from './vcdiff-source.ts';
import { SectionReader } from './vcdiff-varint.ts';

/** The first three bytes of every VCDIFF patch. */
export const VCDIFF_MAGIC = [0xd6, 0xc3, 0xc4] as const;

/** Bits of the file header indicator. */
export const VCDHeaderIndicator = { DECOMPRESS: 1, CODETABLE: 2, APPHEADER: 4 } as const;
/** Bits of a window indicator. */
export const VCDWindowIndicator = { SOURCE: 1, TARGET: 2, ADLER32: 4 } as const;
/** Bits of a window's delta indicator: which sections a secondary compressor packed. */
export const VCDDeltaIndicator = { DATACOMP: 1, INSTCOMP: 2, ADDRCOMP: 4 } as const;

export { SECONDARY_NOT_IMPLEMENTED };
export type { ReadInto };
/** A custom code table is not supported. */
export const CUSTOM_CODE_TABLE_NOT_IMPLEMENTED = 'Custom Code Table not implemented';
/** Prefix of the error for delta indicator bits that cannot be decoded. */
export const UNSUPPORTED_DELTA_INDICATOR = 'Unsupported Delta Indicator: ';
/** A COPY whose address lies outside the bytes it may copy from. */
export const INVALID_COPY_ADDRESS = 'Invalid VCDIFF copy address';
/** An instruction code whose table entry cannot be carried out. */
export const INVALID_INSTRUCTION = 'Invalid VCDIFF instruction';

/** Key of the `getInfo()` entry that names the secondary compressor, present only when there is one. */
export const INFO_SECONDARY_COMPRESSOR = 'Secondary Compressor';

const ALL_DELTA_BITS =
  VCDDeltaIndicator.DATACOMP | VCDDeltaIndicator.INSTCOMP | VCDDeltaIndicator.ADDRCOMP;

/** Logged with validation when every window carries an Adler-32: only the result is checked. */
export const VCDIFF_SOURCE_NOT_CHECKED =
  'VCDIFF carries no checksum of the ROM: the ROM was not checked, the result is checked window by window';

/** What {@link VcdiffPatch.summary} tells. */
export interface VcdiffSummary {
  readonly windows: number;
  readonly targetSize: number;
  readonly checksummedWindows: number;
}

/** One window's header, and where its three sections lie in the patch. */
interface WindowHeader {
  readonly indicator: number;
  readonly sourceLength: number;
  readonly sourcePosition: number;
  readonly targetLength: number;
  readonly deltaIndicator: number;
  readonly dataStart: number;
  readonly dataLength: number;
  readonly instructionsLength: number;
  readonly addressesLength: number;
  readonly adler32: number | null;
}

/** The parsed file header. */
interface FileHeader {
  readonly secondaryId: number;
  readonly firstWindow: number;
}

/** The three sections of one window, ready to decode (either the patch's own bytes or decoded copies). */
interface WindowSections {
  readonly data: SectionReader;
  readonly instructions: SectionReader;
  readonly addresses: SectionReader;
}

/**
 * A VCDIFF delta with the default code table, source windows from the ROM or from the output
 * already produced, the Adler-32 window checksum, and the secondary compressors xdelta3 writes.
 * Detection keeps only the bytes; everything is parsed when the patch is applied.
 */
export class VcdiffPatch implements RomPatch {
  readonly type = PatchType.VCDIFF;
  readonly canChecksum = false;
  readonly maxOutputSize: number;

  constructor(
    readonly patchData: Uint8Array,
    options?: PatchOptions,
  ) {
    this.maxOutputSize = outputLimit(options);
  }

  /** Keeps the bytes; a VCDIFF patch is parsed only when it is applied. */
  static parse(data: Uint8Array, options?: PatchOptions): VcdiffPatch {
    return new VcdiffPatch(data, options);
  }

  /** Whether the patch begins with the VCDIFF magic. */
  isValid(): boolean {
    const d = this.patchData;
    return d.length >= 3 && d[0] === VCDIFF_MAGIC[0] && d[1] === VCDIFF_MAGIC[1] && d[2] === VCDIFF_MAGIC[2];
  }

  /** VCDIFF carries no source checksum: this is {@link isValid}, the ROM is not examined. */
  validateSource(_rom: Uint8Array): boolean {
    return this.isValid();
  }

  /**
   * No entries for a plain delta; a delta packed by a secondary compressor names it under
   * "Secondary Compressor". Never throws.
   */
  getInfo(): PatchInfo {
    const info: PatchInfo = new Map();
    const d = this.patchData;
    if (d.length >= 6 && d[4] & VCDHeaderIndicator.DECOMPRESS && d[5] !== 0) {
      info.set(INFO_SECONDARY_COMPRESSOR, secondaryCompressorName(d[5]));
    }
    return info;
  }

  /** The name of the secondary compressor the header declares, or null for none. */
  secondaryCompressor(): string | null {
    const name = this.getInfo().get(INFO_SECONDARY_COMPRESSOR);
    return typeof name === 'string' ? name : null;
  }

  /**
   * What the window headers say: how many windows, the target size, and how many carry an
   * Adler-32 of their target bytes. Throws the engine's error for a malformed header.
   */
  summary(): VcdiffSummary {
    const windows = readWindowHeaders(this.patchData, readFileHeader(this.patchData));
    return {
      windows: windows.length,
      targetSize: windows.reduce((n, w) => n + w.targetLength, 0),
      checksummedWindows: windows.filter((w) => w.adler32 !== null && w.adler32 !== 0).length,
    };
  }

  /** Every window carries a non-zero Adler-32 (false for a malformed patch). */
  get checksOutput(): boolean {
    try {
      const s = this.summary();
      return s.windows > 0 && s.checksummedWindows === s.windows;
    } catch {
      return false;
    }
  }

  /**
   * Decodes every window into a new output array. With `validate` each window's Adler-32, when
   * present and non-zero, must match ("Patched ROM checksum mismatch"); the ROM itself cannot be
   * checked, which is logged. A patch without windows (a download cut after its header) holds
   * no data and is refused.
   */
  apply(rom: Uint8Array, validate: boolean, log: PatchLog = () => {}): Uint8Array {
    const patch = this.patchData;
    const header = readFileHeader(patch);
    const windows = readWindowHeaders(patch, header);
    if (windows.length === 0) throw new PatchError(EMPTY_PATCH);
    if (validate) {
      const checked = windows.every((w) => w.adler32 !== null && w.adler32 !== 0);
      log(checked ? VCDIFF_SOURCE_NOT_CHECKED : noChecksumNote('This VCDIFF patch'));
    }

    let total = 0;
    for (const w of windows) total = checkDeclaredSize(total + w.targetLength, this.maxOutputSize);
    const output = new Uint8Array(total);

    const sections = windowSections(patch, header, windows);
    const cache = new AddressCache();
    const fromRom: WindowSource = { copy: (from, to, toIndex, count) => copyForward(rom, from, to, toIndex, count), sourceSize: rom.length };
    const fromOutput: WindowSource = { copy: (from, to, toIndex, count) => copyForward(output, from, to, toIndex, count), sourceSize: total };
    const neither: WindowSource = { copy: null, sourceSize: 0 };
    let windowStart = 0;
    for (let i = 0; i < windows.length; i++) {
      const w = windows[i];
      cache.reset();
      const source = w.indicator & VCDWindowIndicator.SOURCE ? fromRom : w.indicator & VCDWindowIndicator.TARGET ? fromOutput : neither;
      decodeWindow(w, sections(i), cache, source, output, windowStart);
      if (validate && w.adler32 !== null && w.adler32 !== 0) {
        if (adler32(output, windowStart, w.targetLength) !== w.adler32) {
          throw new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum');
        }
      }
      windowStart += w.targetLength;
    }
    return output;
  }
}

/**
 * Whether {@link VcdiffPatch.applyStreamed} can decode the patch: every window that copies from the
 * output copies only bytes already written before it (false for a malformed patch).
 */
export function vcdiffStreams(patch: VcdiffPatch): boolean {
  try {
    const windows = readWindowHeaders(patch.patchData, readFileHeader(patch.patchData));
    let windowStart = 0;
    for (const w of windows) {
      if (!(w.indicator & VCDWindowIndicator.SOURCE) && w.indicator & VCDWindowIndicator.TARGET) {
        if (w.sourcePosition + w.sourceLength > windowStart) return false;
      }
      windowStart += w.targetLength;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * {@link VcdiffPatch.apply} window by window: each window's source bytes are read from the ROM
 * (`readRom`, `romSize` bytes) or from the output written so far (`readOutput`), and its target
 * handed to `write` in order, checked first. `write` gets a view of a buffer that the next window
 * reuses: it must write or copy the bytes before it returns. Holds one window and the parts of its
 * source segment that short copies use. Only for a patch {@link vcdiffStreams} accepts; the output,
 * checks, errors and log are those of `apply`. The output may be as long as `limit` (the patch's
 * own limit unless given; the apply as a file gives the limit of files); one window, held whole,
 * no longer than the limit of the apply in memory.
 */
export function applyVcdiffStreamed(
  vcdiff: VcdiffPatch,
  romSize: number,
  readRom: ReadInto,
  readOutput: ReadInto,
  write: (bytes: Uint8Array) => void,
  validate: boolean,
  log: PatchLog = () => {},
  limit = vcdiff.maxOutputSize,
): void {
  const patch = vcdiff.patchData;
  const header = readFileHeader(patch);
  const windows = readWindowHeaders(patch, header);
  if (windows.length === 0) throw new PatchError(EMPTY_PATCH);
  if (validate) {
    const checked = windows.every((w) => w.adler32 !== null && w.adler32 !== 0);
    log(checked ? VCDIFF_SOURCE_NOT_CHECKED : noChecksumNote('This VCDIFF patch'));
  }
  let total = 0;
  let largest = 0;
  for (const w of windows) {
    total = checkDeclaredSize(total + w.targetLength, limit);
    largest = Math.max(largest, checkDeclaredSize(w.targetLength, Math.min(limit, MAX_PATCH_OUTPUT_SIZE)));
  }

  const sections = windowSections(patch, header, windows);
  const cache = new AddressCache();
  const rom = new FileSegment(readRom);
  const written = new FileSegment(readOutput);
  const fromRom: WindowSource = { copy: (from, to, toIndex, count) => rom.copy(from, to, toIndex, count), sourceSize: romSize };
  const fromOutput: WindowSource = { copy: (from, to, toIndex, count) => written.copy(from, to, toIndex, count), sourceSize: total };
  const neither: WindowSource = { copy: null, sourceSize: 0 };
  // One target buffer for every window.
  const target = new Uint8Array(largest);
  let windowStart = 0;
  for (let i = 0; i < windows.length; i++) {
    const w = windows[i];
    cache.reset();
    let source = neither;
    if (w.indicator & VCDWindowIndicator.SOURCE) {
      rom.reset(w.sourcePosition, Math.max(0, Math.min(w.sourceLength, romSize - w.sourcePosition)));
      source = fromRom;
    } else if (w.indicator & VCDWindowIndicator.TARGET) {
      written.reset(w.sourcePosition, w.sourceLength);
      source = fromOutput;
    }
    const output = target.subarray(0, w.targetLength);
    // Bytes the instructions leave unwritten are zeros, as in a new output array.
    output.fill(0, decodeWindow(w, sections(i), cache, source, output, 0, windowStart));
    if (validate && w.adler32 !== null && w.adler32 !== 0) {
      if (adler32(output, 0, w.targetLength) !== w.adler32) throw new PatchError(PATCHED_CHECKSUM_MISMATCH, 'checksum');
    }
    write(output);
    windowStart += w.targetLength;
  }
}

function readFileHeader(patch: Uint8Array): FileHeader {
  const r = new SectionReader(patch, 4, patch.length);
  const indicator = r.u8();
  let secondaryId = 0;
  if (indicator & VCDHeaderIndicator.DECOMPRESS) {
    secondaryId = r.u8();
    if (secondaryId !== 0 && !isSupportedSecondary(secondaryId)) {
      throw new PatchError(SECONDARY_NOT_IMPLEMENTED);
    }
  }
  if (indicator & VCDHeaderIndicator.CODETABLE) {
    if (r.varUint() !== 0) throw new PatchError(CUSTOM_CODE_TABLE_NOT_IMPLEMENTED);
  }
  if (indicator & VCDHeaderIndicator.APPHEADER) {
    const length = r.varUint();
    if (length > r.end - r.pos) throw PatchError.endOfData();
    r.pos += length;
  }
  return { secondaryId, firstWindow: r.pos };
}

/** Reads every window header, checking that each window's sections lie inside the patch. */
function readWindowHeaders(patch: Uint8Array, header: FileHeader): WindowHeader[] {
  const r = new SectionReader(patch, header.firstWindow, patch.length);
  const windows: WindowHeader[] = [];
  while (!r.isAtEnd()) {
    const indicator = r.u8();
    let sourceLength = 0;
    let sourcePosition = 0;
    if (indicator & (VCDWindowIndicator.SOURCE | VCDWindowIndicator.TARGET)) {
      sourceLength = r.varUint();
      sourcePosition = r.varUint();
    }
    r.varUint(); // length of the delta encoding: the fields below say the same
    const targetLength = r.varUint();
    const deltaIndicator = r.u8();
    if (deltaIndicator & ~ALL_DELTA_BITS || (deltaIndicator !== 0 && header.secondaryId === 0)) {
      throw new PatchError(UNSUPPORTED_DELTA_INDICATOR + deltaIndicator);
    }
    const dataLength = r.varUint();
    const instructionsLength = r.varUint();
    const addressesLength = r.varUint();
    let checksum: number | null = null;
    if (indicator & VCDWindowIndicator.ADLER32) {
      checksum = ((r.u8() << 24) | (r.u8() << 16) | (r.u8() << 8) | r.u8()) >>> 0;
    }
    const dataStart = r.pos;
    const sectionsLength = dataLength + instructionsLength + addressesLength;
    if (sectionsLength > r.end - r.pos) throw PatchError.endOfData();
    r.pos += sectionsLength;
    windows.push({
      indicator,
      sourceLength,
      sourcePosition,
      targetLength,
      deltaIndicator,
      dataStart,
      dataLength,
      instructionsLength,
      addressesLength,
      adler32: checksum,
    });
  }
  return windows;
}

/**
 * The sections of every window, by window index. Sections a secondary compressor packed are
 * decoded up front, all of them, since xdelta3 runs one compressor stream per section kind
 * through the whole delta.
 */
function windowSections(
  patch: Uint8Array,
  header: FileHeader,
  windows: readonly WindowHeader[],
): (index: number) => WindowSections {
  const all: CompressedSection[] = [];
  let anyPacked = false;
  windows.forEach((w, window) => {
    const starts = [w.dataStart, w.dataStart + w.dataLength, w.dataStart + w.dataLength + w.instructionsLength];
    const lengths = [w.dataLength, w.instructionsLength, w.addressesLength];
    const bits = [VCDDeltaIndicator.DATACOMP, VCDDeltaIndicator.INSTCOMP, VCDDeltaIndicator.ADDRCOMP];
    for (let kind = SectionKind.DATA; kind <= SectionKind.ADDRESSES; kind++) {
      const packed = (w.deltaIndicator & bits[kind]) !== 0;
      anyPacked ||= packed;
      all.push({
        packed,
        window,
        kind,
        start: starts[kind],
        end: starts[kind] + lengths[kind],
        maxDecodedLength: maxDecodedSectionLength(kind, w.targetLength),
      });
    }
  });
  const byWindow = new Map<number, Uint8Array[]>();
  if (anyPacked) {
    decompressSections(header.secondaryId, patch, all).forEach((decoded, i) => {
      if (!decoded) return;
      const s = all[i];
      let slots = byWindow.get(s.window);
      if (!slots) byWindow.set(s.window, (slots = []));
      slots[s.kind] = decoded;
    });
  }

  // Plain byte arrays, never Buffers: a Buffer's subarray (one per ADD) costs several times a plain array's.
  const plain = (bytes: Uint8Array): Uint8Array => (bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const bytes = plain(patch);
  return (index) => {
    const w = windows[index];
    const slots = byWindow.get(index);
    const section = (kind: number, start: number, length: number): SectionReader => {
      const own = slots?.[kind];
      return own ? new SectionReader(plain(own), 0, own.length) : new SectionReader(bytes, start, start + length);
    };
    const instStart = w.dataStart + w.dataLength;
    return {
      data: section(SectionKind.DATA, w.dataStart, w.dataLength),
      instructions: section(SectionKind.INSTRUCTIONS, instStart, w.instructionsLength),
      addresses: section(SectionKind.ADDRESSES, instStart + w.instructionsLength, w.addressesLength),
    };
  };
}

/**
 * The most bytes a decoded section of a window can sensibly hold: data bytes never outnumber the
 * target bytes, and every instruction (with its size) or address takes at most eleven bytes per
 * target byte it produces. A packed section that claims more is refused before decoding.
 */
function maxDecodedSectionLength(kind: number, targetLength: number): number {
  const bound = kind === SectionKind.DATA ? targetLength : targetLength * 11;
  return Math.min(bound + 64, 2 ** 31 - 1);
}

/**
 * What a window copies from: the ROM or the output (of `sourceSize` bytes in all), whose `copy`
 * puts `count` bytes from position `from` into a target at `toIndex`; `copy` is null for a window
 * that copies from neither.
 */
interface WindowSource {
  readonly copy: ((from: number, to: Uint8Array, toIndex: number, count: number) => void) | null;
  readonly sourceSize: number;
}

/** Decodes one window's instructions into `output` from `windowStart`; answers how many bytes they wrote. */
function decodeWindow(
  w: WindowHeader,
  sections: WindowSections,
  cache: AddressCache,
  window: WindowSource,
  output: Uint8Array,
  windowStart: number,
  /** Where `output` begins in the whole output (for the messages). */
  outputBase = 0,
): number {
  const { type1, size1, mode1, type2, size2, mode2 } = DEFAULT_CODE_TABLE;
  const { data, instructions, addresses } = sections;
  const windowEnd = windowStart + w.targetLength;
  const sourceLength = w.sourceLength;
  // Bytes of the source segment come from the ROM or from the output already produced.
  const { copy, sourceSize } = window;
  const sourcePosition = w.sourcePosition;
  let p = 0;

  const run = (type: number, tableSize: number, mode: number): void => {
    if (type === VCDInstruction.NOOP) return;
    const size = tableSize === 0 ? instructions.varUint() : tableSize;
    const at = windowStart + p;
    if (size > windowEnd - at) throw PatchError.outOfRange(outputBase + at + size - 1, outputBase + windowEnd);
    if (type === VCDInstruction.ADD) {
      if (size > data.end - data.pos) throw PatchError.endOfData();
      const bytes = data.data;
      const pos = data.pos;
      if (size <= SHORT_ADD) for (let k = 0; k < size; k++) output[at + k] = bytes[pos + k];
      else output.set(bytes.subarray(pos, pos + size), at);
      data.pos += size;
    } else if (type === VCDInstruction.RUN) {
      output.fill(data.u8(), at, at + size);
    } else if (type === VCDInstruction.COPY) {
      const here = sourceLength + p;
      const address = decodeAddress(cache, addresses, mode, here);
      if (address >= here) throw new PatchError(INVALID_COPY_ADDRESS);
      let copied = 0;
      if (address < sourceLength) {
        // The part inside the source segment; a copy may run on into the target window.
        if (copy === null) throw new PatchError(INVALID_COPY_ADDRESS);
        const from = sourcePosition + address;
        copied = Math.min(size, sourceLength - address);
        if (from + copied > sourceSize) throw PatchError.outOfRange(from + copied - 1, sourceSize);
        copy(from, output, at, copied);
      }
      if (copied < size) {
        const from = windowStart + (address + copied - sourceLength);
        copyForward(output, from, output, at + copied, size - copied);
      }
    } else {
      throw new PatchError(INVALID_INSTRUCTION);
    }
    p += size;
  };

  while (!instructions.isAtEnd()) {
    const code = instructions.u8();
    run(type1[code], size1[code], mode1[code]);
    run(type2[code], size2[code], mode2[code]);
  }
  return p;
}

/** An ADD of up to this many bytes (most are one to four) is moved by a loop: cheaper than a view and a block move. */
const SHORT_ADD = 16;

/** The address of a COPY in the given mode, read from the addresses section; updates the cache. */
function decodeAddress(cache: AddressCache, addresses: SectionReader, mode: number, here: number): number {
  let address: number;
  if (mode === 0) address = addresses.varUint();
  else if (mode === 1) address = here - addresses.varUint();
  else if (mode <= 5) address = cache.near[mode - 2] + addresses.varUint();
  else address = cache.same[(mode - 6) * 256 + addresses.u8()];
  if (address < 0) throw new PatchError(INVALID_COPY_ADDRESS);
  cache.update(address);
  return address;
}

/**
 * Copies `count` bytes one at a time in increasing order, as the format defines a COPY: when the
 * source overlaps the bytes being written just behind them, the last bytes repeat. Done in
 * block moves (a run of period d doubles with every move).
 */
function copyForward(from: Uint8Array, fromIndex: number, to: Uint8Array, toIndex: number, count: number): void {
  if (count <= 0) return;
  if (from !== to) {
    to.set(from.subarray(fromIndex, fromIndex + count), toIndex);
    return;
  }
  if (fromIndex >= toIndex || fromIndex + count <= toIndex) {
    to.copyWithin(toIndex, fromIndex, fromIndex + count);
    return;
  }
  const period = toIndex - fromIndex;
  let done = 0;
  while (done < count) {
    const chunk = Math.min(period + done, count - done);
    to.copyWithin(toIndex + done, fromIndex, fromIndex + chunk);
    done += chunk;
  }
}
