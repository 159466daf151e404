/**
 * The default instruction code table of VCDIFF and the address cache its COPY instructions use.
 * Each of the 256 instruction codes stands for a pair of instructions (type, size, mode); a size of
 * 0 means the size follows in the instructions section as an integer.
 */

/** The instruction kinds of a code table entry. */
export const VCDInstruction = {
  NOOP: 0,
  ADD: 1,
  RUN: 2,
  COPY: 3,
} as const;

/** A code table as six parallel columns, indexed by instruction code. */
export interface CodeTable {
  readonly type1: Uint8Array;
  readonly size1: Uint8Array;
  readonly mode1: Uint8Array;
  readonly type2: Uint8Array;
  readonly size2: Uint8Array;
  readonly mode2: Uint8Array;
}

function buildDefaultCodeTable(): CodeTable {
  const t: CodeTable = {
    type1: new Uint8Array(256),
    size1: new Uint8Array(256),
    mode1: new Uint8Array(256),
    type2: new Uint8Array(256),
    size2: new Uint8Array(256),
    mode2: new Uint8Array(256),
  };
  let i = 0;
  const single = (type: number, size: number, mode: number): void => {
    t.type1[i] = type;
    t.size1[i] = size;
    t.mode1[i] = mode;
    i++;
  };
  const pair = (ty1: number, sz1: number, md1: number, ty2: number, sz2: number, md2: number): void => {
    t.type2[i] = ty2;
    t.size2[i] = sz2;
    t.mode2[i] = md2;
    single(ty1, sz1, md1);
  };
  const { ADD, RUN, COPY } = VCDInstruction;

  single(RUN, 0, 0);
  for (let size = 0; size <= 17; size++) single(ADD, size, 0);
  for (let mode = 0; mode <= 8; mode++) {
    single(COPY, 0, mode);
    for (let size = 4; size <= 18; size++) single(COPY, size, mode);
  }
  for (let mode = 0; mode <= 5; mode++) {
    for (let addSize = 1; addSize <= 4; addSize++) {
      for (let copySize = 4; copySize <= 6; copySize++) pair(ADD, addSize, 0, COPY, copySize, mode);
    }
  }
  for (let mode = 6; mode <= 8; mode++) {
    for (let addSize = 1; addSize <= 4; addSize++) pair(ADD, addSize, 0, COPY, 4, mode);
  }
  for (let mode = 0; mode <= 8; mode++) pair(COPY, 4, mode, ADD, 1, 0);
  if (i !== 256) throw new Error(`default code table has ${i} entries`);
  return t;
}

/** The default code table, built once and shared. */
export const DEFAULT_CODE_TABLE: CodeTable = buildDefaultCodeTable();

/** Number of "near" slots of the default address cache. */
export const NEAR_SLOTS = 4;
/** Number of 256-entry "same" blocks of the default address cache. */
export const SAME_BLOCKS = 3;
const SAME_SIZE = SAME_BLOCKS * 256;

/**
 * The address cache of one window: recent COPY addresses, so that an address close to a recent
 * one, or equal to one, is coded in fewer bytes. Reset at the start of every window.
 */
export class AddressCache {
  readonly near = new Float64Array(NEAR_SLOTS);
  readonly same = new Float64Array(SAME_SIZE);
  nextSlot = 0;

  /** Clears every slot, as at the start of a window. */
  reset(): void {
    this.near.fill(0);
    this.same.fill(0);
    this.nextSlot = 0;
  }

  /** Records a decoded address in the near ring and the same table. */
  update(address: number): void {
    this.near[this.nextSlot] = address;
    this.nextSlot = (this.nextSlot + 1) % NEAR_SLOTS;
    this.same[address % SAME_SIZE] = address;
  }
}
