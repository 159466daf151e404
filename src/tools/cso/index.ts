export { type CodecProgress, progressLine } from './codec-progress.ts';
export { alignUp, decodeCsoBlockInto, encodeCsoBlock, type CsoBlockLayout } from './cso-block-codec.ts';
export { CSO_CHUNK_SIZE, type CsoCodecOptions, CsoCodecTexts } from './cso-codec-types.ts';
export { chooseIndexShift, compressCso } from './cso-compressor.ts';
export { decompressCso } from './cso-decompressor.ts';
export {
  CSO_BLOCK_SIZE,
  CSO_HEADER_SIZE,
  CSO_MAGIC,
  csoBlockCount,
  CsoFormatError,
  type CsoHeader,
  CsoHeaderTexts,
  newCsoHeader,
  parseCsoHeader,
  serializeCsoHeader,
} from './cso-header.ts';
