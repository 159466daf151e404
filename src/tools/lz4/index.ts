export { Lz4CompressionLevel, lz4Compress, lz4CompressBound, lz4CompressInto, type Lz4CompressOptions } from './lz4-compressor.ts';
export { CSO_LZ4_BLOCK_SIZE, decodeCsoBlock, lz4DecodeInto, type Lz4DecodeTarget } from './lz4-decoder.ts';
export { Lz4FormatError, Lz4InputError, Lz4LimitError, Lz4RangeError, Lz4Texts } from './lz4-errors.ts';
export { LZ4_NO_LIMIT, Lz4OutputBuffer } from './lz4-output-buffer.ts';
