import type { ToolCommand } from '../../model/protocol.ts';
import type { ToolHandler } from '../handler-types.ts';
import { chdHandlers } from './chd-handlers.ts';
import { mergebinHandler } from './mergebin.ts';

/** The handler of every tool command; each tool adds its own line. */
export const toolHandlers: Partial<Record<ToolCommand, ToolHandler>> = {
  ...chdHandlers,
  mergebin: mergebinHandler,
};
