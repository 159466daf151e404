import { createRequire } from 'node:module';
import { crc32 } from './checksums.ts';
import { checkDeclaredSize } from './patch-type.ts';
import { corruptSection, type PackedSection } from './vcdiff-packed.ts';

/**
 * xdelta3's LZMA secondary compression runs one XZ encoder per section kind (data, instructions,
 * addresses) through the whole delta and flushes it after every section, without ever finishing
 * it: the first packed section of a kind starts with the XZ stream and block headers, each later
 * one continues the same LZMA2 data, and no stream ever ends. Joining the sections of a kind
 * therefore gives an XZ stream cut short after its last LZMA2 chunk; it is closed here with the
 * end-of-data chunk, the block padding, a one-record index and the stream footer, so that a
 * standard XZ decoder reads it whole, and its output is split by the sections' declared lengths.
 * The block header is rewritten to declare the decoded size the sections add up to, which bounds
 * what the decoder may produce.
 */

type XzDecoder = { decompressSync(input: Uint8Array): Uint8Array };
let xzDecoder: XzDecoder | null = null;

/** The XZ decoder, a native module loaded the first time a patch needs it. */
function xz(): XzDecoder {
  if (!xzDecoder) {
    const lzma = createRequire(import.meta.url)('@napi-rs/lzma') as { xz: XzDecoder };
    xzDecoder = lzma.xz;
  }
  return xzDecoder;
}

const XZ_MAGIC = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00];
const STREAM_HEADER_SIZE = 12;
/** Check type "none": the only one a stream can be closed with without its decoded bytes. */
const CHECK_NONE = 0x00;

/** Decodes the LZMA-packed sections, given in window order; the result is in the same order. */
export function decodeXzSections(patch: Uint8Array, packed: readonly PackedSection[]): Uint8Array[] {
  const result: Uint8Array[] = new Array<Uint8Array>(packed.length);
  for (let kind = 0; kind < 3; kind++) {
    const indices: number[] = [];
    packed.forEach((p, i) => {
      if (p.section.kind === kind) indices.push(i);
    });
    if (indices.length === 0) continue;

    let decodedTotal = 0;
    let packedTotal = 0;
    for (const i of indices) {
      decodedTotal = checkDeclaredSize(decodedTotal + packed[i].decodedLength);
      packedTotal += packed[i].section.end - packed[i].payloadStart;
    }
    const body = new Uint8Array(packedTotal);
    let at = 0;
    for (const i of indices) {
      const p = packed[i];
      body.set(patch.subarray(p.payloadStart, p.section.end), at);
      at += p.section.end - p.payloadStart;
    }

    const decoded = decodeUnfinishedStream(body, decodedTotal);
    let from = 0;
    for (const i of indices) {
      const length = packed[i].decodedLength;
      result[i] = decoded.subarray(from, from + length);
      from += length;
    }
  }
  return result;
}

/**
 * The block header again, now declaring the block's decoded size, so that the decoder stops
 * with an error, instead of filling memory, when the data decodes to more than the sections
 * declare. Its filters are kept as they were.
 */
function blockHeaderWithSize(header: Uint8Array, decodedSize: number): Uint8Array {
  const flags = header[1];
  if (flags & 0x3c) throw corruptSection(); // reserved bits
  let at = 2;
  const skipMultibyte = (): void => {
    while (at < header.length - 4 && header[at] & 0x80) at++;
    at++;
  };
  if (flags & 0x40) skipMultibyte(); // compressed size
  if (flags & 0x80) skipMultibyte(); // decoded size
  const filtersStart = at;
  for (let f = 0; f <= (flags & 0x03); f++) {
    skipMultibyte(); // filter id
    const propsStart = at;
    skipMultibyte();
    at += header[propsStart];
  }
  if (at > header.length - 4) throw corruptSection();
  const fields = [(flags & 0x03) | 0x80, ...multibyte(decodedSize), ...header.subarray(filtersStart, at)];
  const size = Math.ceil((fields.length + 1 + 4) / 4) * 4;
  const rebuilt = new Uint8Array(size);
  rebuilt[0] = size / 4 - 1;
  rebuilt.set(fields, 1);
  writeU32LE(rebuilt, size - 4, crc32(rebuilt, 0, size - 4));
  return rebuilt;
}

/** Decodes an XZ stream that stops after its last LZMA2 chunk; it must give exactly `expected` bytes. */
function decodeUnfinishedStream(body: Uint8Array, expected: number): Uint8Array {
  if (body.length < STREAM_HEADER_SIZE + 1) throw corruptSection();
  for (let i = 0; i < XZ_MAGIC.length; i++) if (body[i] !== XZ_MAGIC[i]) throw corruptSection();
  if (body[6] !== 0x00 || body[7] !== CHECK_NONE) throw corruptSection();
  const blockHeaderSize = (body[STREAM_HEADER_SIZE] + 1) * 4;
  // A size byte of zero would be the index: a stream without a block.
  if (body[STREAM_HEADER_SIZE] === 0 || STREAM_HEADER_SIZE + blockHeaderSize > body.length) throw corruptSection();
  const header = blockHeaderWithSize(body.subarray(STREAM_HEADER_SIZE, STREAM_HEADER_SIZE + blockHeaderSize), expected);
  const chunks = body.subarray(STREAM_HEADER_SIZE + blockHeaderSize);

  // Block: the header, the LZMA2 chunks as written, the end-of-data chunk, padding to four bytes.
  const unpaddedSize = header.length + chunks.length + 1; // no check
  const blockPadding = (4 - (unpaddedSize % 4)) % 4;

  const indexBody = [0x00, ...multibyte(1), ...multibyte(unpaddedSize), ...multibyte(expected)];
  while (indexBody.length % 4 !== 0) indexBody.push(0x00);
  const index = new Uint8Array(indexBody.length + 4);
  index.set(indexBody);
  writeU32LE(index, indexBody.length, crc32(index, 0, indexBody.length));

  const footer = new Uint8Array(12);
  writeU32LE(footer, 4, index.length / 4 - 1);
  footer[8] = body[6];
  footer[9] = body[7];
  writeU32LE(footer, 0, crc32(footer, 4, 10));
  footer[10] = 0x59; // "Y"
  footer[11] = 0x5a; // "Z"

  const stream = new Uint8Array(
    STREAM_HEADER_SIZE + unpaddedSize + blockPadding + index.length + footer.length,
  );
  let at = 0;
  stream.set(body.subarray(0, STREAM_HEADER_SIZE), at);
  at += STREAM_HEADER_SIZE;
  stream.set(header, at);
  at += header.length;
  stream.set(chunks, at);
  at += chunks.length + 1 + blockPadding; // the end-of-data chunk and the padding are zero bytes
  stream.set(index, at);
  at += index.length;
  stream.set(footer, at);

  const decoder = xz();
  let decoded: Uint8Array;
  try {
    decoded = decoder.decompressSync(stream);
  } catch {
    throw corruptSection();
  }
  if (decoded.length !== expected) throw corruptSection();
  return decoded;
}

/** An XZ variable-length integer: seven bits per byte, least significant first. */
function multibyte(value: number): number[] {
  const bytes: number[] = [];
  let v = value;
  while (v >= 0x80) {
    bytes.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  bytes.push(v);
  return bytes;
}

function writeU32LE(target: Uint8Array, at: number, value: number): void {
  target[at] = value & 0xff;
  target[at + 1] = (value >>> 8) & 0xff;
  target[at + 2] = (value >>> 16) & 0xff;
  target[at + 3] = (value >>> 24) & 0xff;
}
