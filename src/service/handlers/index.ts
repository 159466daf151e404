import type { ToolCommand } from '../../model/protocol.ts';
import type { ToolHandler } from '../handler-types.ts';

/** A load that runs once, on its first call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

/** A handler whose module is loaded on its first command, so that the service starts (and answers "alive") without loading every tool. */
function lazy(load: () => Promise<ToolHandler>): ToolHandler {
  return async (ctx, args) => (await load())(ctx, args);
}

/** The checks every job gets: free space for the whole job first, then an archive input extracted into the job's own folder. */
const loadGuards = once(async () => {
  const [{ withSpaceCheck }, { withArchiveInput }] = await Promise.all([import('../job-space.ts'), import('../archive-input.ts')]);
  return { withSpaceCheck, withArchiveInput };
});

/** A tool handler behind the checks every job gets. */
function job(command: ToolCommand, handler: ToolHandler): ToolHandler {
  let guarded: Promise<ToolHandler> | undefined;
  return async (ctx, args) =>
    (await (guarded ??= loadGuards().then(({ withSpaceCheck, withArchiveInput }) => withSpaceCheck(command, withArchiveInput(handler)))))(ctx, args);
}

/** Where the code of each tool command's handler is; each tool adds its own line (the compiler says when one is missing). */
const handlerCode: Record<ToolCommand, () => Promise<ToolHandler>> = {
  create: once(async () => (await import('./create.ts')).createHandler),
  extract: once(async () => (await import('./extract.ts')).extractHandler),
  recompress: once(async () => (await import('./recompress.ts')).recompressHandler),
  verify: once(async () => (await import('./verify.ts')).verifyHandler),
  info: once(async () => (await import('./info.ts')).infoHandler),
  mergebin: once(async () => (await import('./mergebin.ts')).mergebinHandler),
  csoCompress: once(async () => (await import('./cso-compress.ts')).csoCompress),
  csoDecompress: once(async () => (await import('./cso-decompress.ts')).csoDecompress),
  isoDecode: once(async () => (await import('./iso-decode.ts')).isoDecodeHandler),
  romPatch: once(async () => (await import('./rom-patch.ts')).romPatchHandler),
};

/** The handler of every tool command. */
export const toolHandlers: Record<ToolCommand, ToolHandler> = Object.fromEntries(
  Object.entries(handlerCode).map(([command, load]) => [command, job(command as ToolCommand, lazy(load))]),
) as Record<ToolCommand, ToolHandler>;

/**
 * Loads the code a tool command's job runs before its first command comes (the command line knows the job
 * before the service does), so that the job does not wait on it.
 */
export async function loadToolHandler(command: ToolCommand): Promise<void> {
  await Promise.all([loadGuards(), handlerCode[command]()]);
}
