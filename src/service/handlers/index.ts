import type { ToolCommand } from '../../model/protocol.ts';
import type { ToolHandler } from '../handler-types.ts';
import { chdHandlers } from './chd-handlers.ts';
import { csoCompress } from './cso-compress.ts';
import { csoDecompress } from './cso-decompress.ts';
import { isoDecodeHandler } from './iso-decode.ts';
import { mergebinHandler } from './mergebin.ts';
import { romPatchHandler } from './rom-patch.ts';

/** The handler of every tool command; each tool adds its own line. */
export const toolHandlers: Partial<Record<ToolCommand, ToolHandler>> = {
  ...chdHandlers,
  mergebin: mergebinHandler,
  csoCompress,
  csoDecompress,
  isoDecode: isoDecodeHandler,
  romPatch: romPatchHandler,
};
