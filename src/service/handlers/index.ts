import type { ToolCommand } from '../../model/protocol.ts';
import type { ToolHandler } from '../handler-types.ts';

/**
 * A handler whose module is loaded on its first command, so that the service
 * starts (and answers "alive") without loading every tool.
 */
function lazy(load: () => Promise<ToolHandler>): ToolHandler {
  let loaded: Promise<ToolHandler> | undefined;
  return async (ctx, args) => (await (loaded ??= load()))(ctx, args);
}

/** The handler of every tool command; each tool adds its own line. */
export const toolHandlers: Partial<Record<ToolCommand, ToolHandler>> = {
  create: lazy(async () => (await import('./create.ts')).createHandler),
  extract: lazy(async () => (await import('./extract.ts')).extractHandler),
  recompress: lazy(async () => (await import('./recompress.ts')).recompressHandler),
  verify: lazy(async () => (await import('./verify.ts')).verifyHandler),
  info: lazy(async () => (await import('./info.ts')).infoHandler),
  mergebin: lazy(async () => (await import('./mergebin.ts')).mergebinHandler),
  csoCompress: lazy(async () => (await import('./cso-compress.ts')).csoCompress),
  csoDecompress: lazy(async () => (await import('./cso-decompress.ts')).csoDecompress),
  isoDecode: lazy(async () => (await import('./iso-decode.ts')).isoDecodeHandler),
  romPatch: lazy(async () => (await import('./rom-patch.ts')).romPatchHandler),
};
