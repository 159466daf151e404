import { corruptSection } from './vcdiff-packed.ts';

/**
 * Decoder of xdelta3's "FGK" secondary compressor (id 16): adaptive Huffman coding of bytes
 * (the algorithm of Faller, Gallager and Knuth). Encoder and decoder grow the same code tree as
 * bytes go by, so no table is stored. A byte not seen before is coded as the path to the node of
 * the unseen bytes followed by its index among them (as many bits as the count of unseen bytes
 * needs), and the tree is then updated. Bits come from each input byte least significant first.
 *
 * xdelta3 keeps one coder per section kind for the whole delta, so one decoder object must be
 * used for all sections of one kind, in window order.
 *
 * The tree is held in index arrays: nodes 0–255 are the byte leaves (while unseen, their child
 * links chain the list of unseen bytes), nodes from 256 are internal nodes. Nodes of equal
 * weight form blocks, whose leader is the rightmost one in the order of weights.
 */

const ALPHABET_SIZE = 256;
const TOTAL_NODES = 2 * ALPHABET_SIZE - 1;
const TOTAL_BLOCKS = 2 * TOTAL_NODES;
const NONE = -1;

/** One adaptive Huffman decoder; its state carries over from one section to the next. */
export class FgkDecoder {
  private readonly weight = new Float64Array(TOTAL_NODES);
  private readonly parent = new Int32Array(TOTAL_NODES).fill(NONE);
  private readonly leftChild = new Int32Array(TOTAL_NODES).fill(NONE);
  private readonly rightChild = new Int32Array(TOTAL_NODES).fill(NONE);
  /** Neighbours in the order of weights. */
  private readonly left = new Int32Array(TOTAL_NODES).fill(NONE);
  private readonly right = new Int32Array(TOTAL_NODES).fill(NONE);
  private readonly block = new Int32Array(TOTAL_NODES).fill(NONE);
  private readonly blockLeader = new Int32Array(TOTAL_BLOCKS).fill(NONE);
  private readonly blockNext = new Int32Array(TOTAL_BLOCKS);
  private freeBlock = 0;

  private zeroCount = ALPHABET_SIZE + 2;
  private zeroExp = 0;
  private zeroRem = 0;
  private readonly codedBits = new Uint8Array(32);
  private codedDepth = 0;

  private root = 0;
  private decodeNode = 0;
  private remainingZeros = 0;
  private freeNode = ALPHABET_SIZE;

  constructor() {
    this.factorRemaining();
    this.factorRemaining();
    for (let b = 0; b < TOTAL_BLOCKS - 1; b++) this.blockNext[b] = b + 1;
    this.blockNext[TOTAL_BLOCKS - 1] = NONE;
    for (let i = 0; i < ALPHABET_SIZE; i++) {
      this.rightChild[i] = i < ALPHABET_SIZE - 1 ? i + 1 : NONE;
      this.leftChild[i] = i >= 1 ? i - 1 : NONE;
    }
  }

  /**
   * Decodes one packed section from `data[start, end)` into exactly `outputLength` bytes; the
   * input must be used up. Running out of input throws "Corrupt secondary compressed section".
   */
  decode(data: Uint8Array, start: number, end: number, outputLength: number): Uint8Array {
    if (outputLength <= 0) throw corruptSection();
    const output = new Uint8Array(outputLength);
    let at = 0;
    let pos = start;
    for (;;) {
      if (pos >= end) throw corruptSection();
      const byte = data[pos++];
      for (let mask = 1; mask !== 0x100; mask <<= 1) {
        if (!this.decodeBit(byte & mask ? 1 : 0)) continue;
        output[at++] = this.decodeSymbol();
        if (at === outputLength) {
          if (pos !== end) throw corruptSection();
          return output;
        }
      }
    }
  }

  /** Updates the code with bytes the encoder coded but did not store packed, as the encoder did. */
  learn(data: Uint8Array, start: number, end: number): void {
    for (let i = start; i < end; i++) this.updateTree(data[i]);
    this.decodeNode = this.root;
  }

  /** Takes one bit; true when a whole symbol has arrived. */
  private decodeBit(bit: number): boolean {
    if (this.weight[this.decodeNode] === 0) {
      // Collecting the index of an unseen byte.
      const needed = this.zeroRem === 0 ? this.zeroExp : this.zeroExp + 1;
      this.codedBits[this.codedDepth++] = bit;
      return this.codedDepth >= needed;
    }
    const next = bit ? this.rightChild[this.decodeNode] : this.leftChild[this.decodeNode];
    if (next === NONE) throw corruptSection();
    this.decodeNode = next;
    if (this.leftChild[next] !== NONE) return false;
    return this.weight[next] !== 0 || this.zeroCount === 1;
  }

  private decodeSymbol(): number {
    let symbol = this.decodeNode;
    if (this.weight[this.decodeNode] === 0) {
      let n = 0;
      for (let i = 0; i < this.codedDepth; i++) n = n * 2 + this.codedBits[i];
      symbol = this.nthZero(n);
    }
    this.codedDepth = 0;
    this.updateTree(symbol);
    this.decodeNode = this.root;
    return symbol;
  }

  private nthZero(n: number): number {
    let node = this.remainingZeros;
    for (let k = n; k !== 0 && this.rightChild[node] !== NONE; k--) node = this.rightChild[node];
    return node;
  }

  private factorRemaining(): void {
    let i = --this.zeroCount;
    this.zeroExp = 0;
    while (i > 1) {
      this.zeroExp++;
      i >>= 1;
    }
    this.zeroRem = this.zeroCount - (1 << this.zeroExp);
  }

  private makeBlock(leader: number): number {
    const b = this.freeBlock;
    if (b === NONE) throw corruptSection();
    this.freeBlock = this.blockNext[b];
    this.blockLeader[b] = leader;
    return b;
  }

  private releaseBlock(b: number): void {
    this.blockNext[b] = this.freeBlock;
    this.freeBlock = b;
  }

  private updateTree(symbol: number): void {
    let node = this.weight[symbol] === 0 ? this.increaseZeroWeight(symbol) : symbol;
    while (node !== this.root) {
      this.moveRight(node);
      this.promote(node);
      this.weight[node]++;
      node = this.parent[node];
    }
    this.weight[this.root]++;
  }

  /** Swaps the node with the leader of its block, so that it can grow without breaking the order. */
  private moveRight(moveFwd: number): void {
    const { left, right, parent, leftChild, rightChild } = this;
    const moveBack = this.blockLeader[this.block[moveFwd]];
    if (moveFwd === moveBack || parent[moveFwd] === moveBack || this.weight[moveFwd] === 0) return;

    left[right[moveBack]] = moveFwd;
    if (left[moveFwd] !== NONE) right[left[moveFwd]] = moveBack;

    let tmp = right[moveFwd];
    right[moveFwd] = right[moveBack];
    if (tmp === moveBack) {
      right[moveBack] = moveFwd;
    } else {
      left[tmp] = moveBack;
      right[moveBack] = tmp;
    }

    tmp = left[moveBack];
    left[moveBack] = left[moveFwd];
    if (tmp === moveFwd) {
      left[moveFwd] = moveBack;
    } else {
      right[tmp] = moveFwd;
      left[moveFwd] = tmp;
    }

    const fwdParent = parent[moveFwd];
    const backParent = parent[moveBack];
    const fwdIsRight = rightChild[fwdParent] === moveFwd;
    const backIsRight = rightChild[backParent] === moveBack;
    parent[moveFwd] = backParent;
    parent[moveBack] = fwdParent;
    if (fwdIsRight) rightChild[fwdParent] = moveBack;
    else leftChild[fwdParent] = moveBack;
    if (backIsRight) rightChild[backParent] = moveFwd;
    else leftChild[backParent] = moveFwd;

    this.blockLeader[this.block[moveFwd]] = moveFwd;
  }

  /** Moves the leader of its block into the block of the next weight, or a block of its own. */
  private promote(node: number): void {
    const { weight, block } = this;
    const myRight = this.right[node];
    const myLeft = this.left[node];
    const current = block[node];
    if (weight[node] === 0) return;

    const lc = this.leftChild[node];
    if (myLeft === this.rightChild[node] && lc !== NONE && weight[lc] === 0) {
      // The parent of the unseen bytes, whose other child has just grown to its weight.
      if (weight[node] === weight[myRight] - 1 && myRight !== this.root) {
        this.releaseBlock(current);
        block[node] = block[myRight];
        block[myLeft] = block[myRight];
      }
      return;
    }
    if (myLeft === this.remainingZeros) return;

    if (block[myLeft] === current) this.blockLeader[current] = myLeft;
    else this.releaseBlock(current);

    block[node] =
      weight[node] === weight[myRight] - 1 && myRight !== this.root ? block[myRight] : this.makeBlock(node);
  }

  /** Takes a byte seen for the first time out of the unseen list and gives it a leaf of its own. */
  private increaseZeroWeight(symbol: number): number {
    const { weight, parent, leftChild, rightChild, left, right, block } = this;
    if (this.zeroCount === 1) {
      // The last unseen byte: its node becomes an ordinary leaf.
      rightChild[symbol] = NONE;
      block[symbol] = weight[right[symbol]] === 1 ? block[right[symbol]] : this.makeBlock(symbol);
      this.remainingZeros = NONE;
      return symbol;
    }

    const zeroNode = this.remainingZeros;
    const internal = this.freeNode++;
    if (internal >= TOTAL_NODES) throw corruptSection();
    parent[internal] = parent[zeroNode];
    right[internal] = right[zeroNode];
    weight[internal] = 0;
    rightChild[internal] = symbol;
    left[internal] = symbol;

    if (zeroNode === this.root) {
      // The first byte of all.
      this.root = internal;
      block[symbol] = this.makeBlock(symbol);
      block[internal] = this.makeBlock(internal);
    } else {
      left[right[internal]] = internal;
      const zeroParent = parent[zeroNode];
      if (rightChild[zeroParent] === zeroNode) rightChild[zeroParent] = internal;
      else leftChild[zeroParent] = internal;
      block[internal] = weight[right[internal]] === 1 ? block[right[internal]] : this.makeBlock(internal);
      block[symbol] = block[internal];
    }

    this.eliminateZero(symbol);

    leftChild[internal] = this.remainingZeros;
    right[symbol] = internal;
    left[symbol] = this.remainingZeros;
    parent[symbol] = internal;
    leftChild[symbol] = NONE;
    rightChild[symbol] = NONE;
    parent[this.remainingZeros] = internal;
    right[this.remainingZeros] = symbol;
    return symbol;
  }

  /** Unlinks a node from the list of unseen bytes. */
  private eliminateZero(node: number): void {
    if (this.zeroCount === 1) return;
    this.factorRemaining();
    const { leftChild, rightChild } = this;
    if (leftChild[node] === NONE) {
      this.remainingZeros = rightChild[this.remainingZeros];
      leftChild[this.remainingZeros] = NONE;
    } else if (rightChild[node] === NONE) {
      rightChild[leftChild[node]] = NONE;
    } else {
      leftChild[rightChild[node]] = leftChild[node];
      rightChild[leftChild[node]] = rightChild[node];
    }
  }
}
