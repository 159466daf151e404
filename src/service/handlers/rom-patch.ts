import type { DocumentRef } from '../../model/document-ref.ts';
import { ArgReader, Commands, Keys, ServiceErrors } from '../../model/protocol.ts';
import { romPatchJob } from '../../tools/rom_patcher/patch-job.ts';
import { documents, runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';
import { failJob } from '../job-end.ts';

/**
 * "romPatch": applies the "patch" document to the "input" ROM and saves the result into the
 * output folder ("patchedOutputName", else "patched_" + the ROM's name). An unresolved patch is
 * "Patch file is null". "patches" are applied after it, in order, each to the output of the one
 * before; a chain that fails anywhere saves nothing. With "deleteOrigin" the ROM is deleted once the patched ROM was saved;
 * the patch never is.
 */
export const romPatchHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.romPatch, args);
  const input = reader.text(Keys.input);
  const patchUri = reader.optText(Keys.patch);
  const outputDirectory = reader.text(Keys.outputDirectory);
  const validate = reader.optBoolean(Keys.validate) ?? false;
  const patchedOutputName = reader.optText(Keys.patchedOutputName) ?? null;
  const deleteOrigin = reader.optBoolean(Keys.deleteOrigin) ?? false;
  const moreUris = reader.optTextList(Keys.patches) ?? [];

  const patch = patchUri === undefined ? null : await documents().get(patchUri);
  const morePatches: (DocumentRef | null)[] = [];
  for (const uri of moreUris) morePatches.push(await documents().get(uri));
  if (!patch || morePatches.some((p) => !p)) {
    failJob(ctx.service, ServiceErrors.patchFileNull);
    return;
  }
  await runServiceJob(ctx.service, input, outputDirectory, (rom, outputDoc, log) =>
    romPatchJob(rom, outputDoc, patch, log, {
      validate,
      patchedOutputName,
      deleteOrigin,
      report: ctx.report,
      morePatches: morePatches.filter((p): p is DocumentRef => p !== null),
    }),
  );
};
