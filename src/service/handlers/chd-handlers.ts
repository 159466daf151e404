import type { ToolCommand } from '../../model/protocol.ts';
import type { ToolHandler } from '../handler-types.ts';
import { createHandler } from './create.ts';
import { extractHandler } from './extract.ts';
import { infoHandler } from './info.ts';
import { recompressHandler } from './recompress.ts';
import { verifyHandler } from './verify.ts';

/** The handlers of the five CHD commands, all run through chdman. */
export const chdHandlers: Partial<Record<ToolCommand, ToolHandler>> = {
  create: createHandler,
  extract: extractHandler,
  recompress: recompressHandler,
  verify: verifyHandler,
  info: infoHandler,
};
