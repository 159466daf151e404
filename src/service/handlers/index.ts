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

/**
 * A tool handler behind the checks every job gets: free space for the whole
 * job first, then an archive input extracted into the job's own folder.
 */
function job(command: ToolCommand, handler: ToolHandler): ToolHandler {
  let guarded: Promise<ToolHandler> | undefined;
  return async (ctx, args) =>
    (await (guarded ??= (async () => {
      const [{ withSpaceCheck }, { withArchiveInput }] = await Promise.all([import('../job-space.ts'), import('../archive-input.ts')]);
      return withSpaceCheck(command, withArchiveInput(handler));
    })()))(ctx, args);
}

/** The handler of every tool command; each tool adds its own line (the compiler says when one is missing). */
export const toolHandlers: Record<ToolCommand, ToolHandler> = {
  create: job('create', lazy(async () => (await import('./create.ts')).createHandler)),
  extract: job('extract', lazy(async () => (await import('./extract.ts')).extractHandler)),
  recompress: job('recompress', lazy(async () => (await import('./recompress.ts')).recompressHandler)),
  verify: job('verify', lazy(async () => (await import('./verify.ts')).verifyHandler)),
  info: job('info', lazy(async () => (await import('./info.ts')).infoHandler)),
  mergebin: job('mergebin', lazy(async () => (await import('./mergebin.ts')).mergebinHandler)),
  csoCompress: job('csoCompress', lazy(async () => (await import('./cso-compress.ts')).csoCompress)),
  csoDecompress: job('csoDecompress', lazy(async () => (await import('./cso-decompress.ts')).csoDecompress)),
  isoDecode: job('isoDecode', lazy(async () => (await import('./iso-decode.ts')).isoDecodeHandler)),
  romPatch: job('romPatch', lazy(async () => (await import('./rom-patch.ts')).romPatchHandler)),
};
