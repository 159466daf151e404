/*
 * A job whose input is a ".zip" or ".7z": the archive is extracted into a
 * folder of the job's own in the temporary directory (never into the user's
 * folder), the command runs on the file it stands for, and with "Delete
 * original" the archive is what goes once the output is proven.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { argValue, Events, Keys, ServiceErrors, type ArgMap, type Envelope } from '../model/protocol.ts';
import { progressLine } from '../tools/cso/codec-progress.ts';
import { documents, temporaryOutputPath, withOriginalsInPlace } from './frame.ts';
import type { HandlerContext, ToolHandler } from './handler-types.ts';
import { LogChannel } from './log-channel.ts';
import type { ServiceHandle } from './service-handle.ts';
import { failJob, sendJobError } from './job-end.ts';
import { errorText } from '../model/error-text.ts';

export const ArchiveInputTexts = {
  extracting: (name: string) => `Extracting ${name}...`,
  extracted: (name: string, entry: string) => `Extracted ${entry} from ${name} into the job's temporary folder\n`,
} as const;

/** The files a sheet names beside it, as "file" URIs (none for an image that is no sheet). */
async function sheetFileUris(sheet: string): Promise<string[]> {
  const { referencedFileNames, isCueSheetName, isGdiSheetName } = await import('../tools/sheets/index.ts');
  if (!isCueSheetName(sheet) && !isGdiSheetName(sheet)) return [];
  const names = referencedFileNames(path.basename(sheet), await fs.readFile(sheet, 'utf8'));
  const uris: string[] = [];
  for (const name of new Set(names)) {
    const file = path.join(path.dirname(sheet), name);
    if ((await fs.stat(file).catch(() => null))?.isFile()) uris.push(pathToFileURL(file).href);
  }
  return uris;
}

/** A service handle that holds the command's "finished" back until the archive's own work is done. */
class HeldFinish implements ServiceHandle {
  finished = false;
  constructor(private readonly service: ServiceHandle) {}
  sendData(envelope: Envelope): void {
    if (envelope.method === Events.finished) this.finished = true;
    else this.service.sendData(envelope);
  }
  on(method: string, listener: (args: ArgMap | null) => void): void {
    this.service.on(method, listener);
  }
  stopSelf(): void {
    this.service.stopSelf();
  }
}

/**
 * Wraps a tool handler so that a command carrying "archiveEntry" runs on
 * that entry of the archive named by "input". A command without one goes to
 * the handler unchanged.
 */
export function withArchiveInput(handler: ToolHandler): ToolHandler {
  return async (ctx, args) => {
    const entry = argValue(args, Keys.archiveEntry);
    if (typeof entry !== 'string') return handler(ctx, args);
    await runOnArchiveEntry(ctx, args ?? {}, entry, handler);
  };
}

async function runOnArchiveEntry(ctx: HandlerContext, args: ArgMap, entry: string, handler: ToolHandler): Promise<void> {
  const { extractArchive, safeEntrySegments, ArchiveTexts } = await import('../tools/archives/index.ts');
  const fail = (message: string): void => failJob(ctx.service, message);
  const archive = await documents().get(argValue(args, Keys.input) as string | undefined);
  const local = archive && (await documents().localPathOf(archive));
  if (!archive || !local) return fail(ServiceErrors.inputFileNull);
  const segments = safeEntrySegments(entry);
  if (!segments) return fail(ServiceErrors.unexpectedPrefix + ArchiveTexts.unsafeEntry(entry));

  const folder = await temporaryOutputPath(`archive-${randomUUID()}`);
  await fs.mkdir(folder);
  const held = new HeldFinish(ctx.service);
  try {
    const log = new LogChannel(ctx.service);
    try {
      const text = ArchiveInputTexts.extracting(archive.name);
      let shown = 0;
      log.send(progressLine({ text, percentage: 0 }));
      await extractArchive(
        local,
        folder,
        (done, total) => {
          // One line per whole percent, not one per chunk.
          const percent = total > 0 ? Math.floor((100 * done) / total) : 100;
          if (percent === shown) return;
          shown = percent;
          log.send(progressLine({ text, percentage: percent }));
        },
        ctx.pause,
      );
      const main = path.join(folder, ...segments);
      if (!(await fs.stat(main).catch(() => null))?.isFile()) throw new Error(ArchiveTexts.missingEntry(archive.name, entry));
      log.send(ArchiveInputTexts.extracted(archive.name, entry));
      log.close();
      const inner: ArgMap = { ...args, [Keys.input]: pathToFileURL(main).href };
      delete inner[Keys.archiveEntry];
      if (Keys.binaries in args) inner[Keys.binaries] = await sheetFileUris(main);
      // With "Delete original" the archive stands for the files extracted from it; without, nothing goes.
      const originals = argValue(args, Keys.deleteOrigin) === true ? [archive] : [];
      await withOriginalsInPlace(originals, () => handler({ ...ctx, service: held }, inner));
    } catch (error) {
      log.close();
      sendJobError(held, ServiceErrors.unexpectedPrefix + errorText(error));
      held.finished = true;
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    if (held.finished) ctx.service.sendData({ method: Events.finished, args: null });
  }
}
