/*
 * Turns a "create" command into one job: the arguments are read and the BIN documents resolved
 * first, then the frame resolves the input and the output folder and runs the chdman step. An
 * unknown target throws before the frame starts, so no "error" or "finished" is sent from here for
 * it. The playlist entry needs the document the step answers, so it comes last.
 */
import { createStep } from '../../bridges/chdman/create-step.ts';
import { ArgReader, Commands, CreateType, Keys, type DocumentRef } from '../../model/index.ts';
import { documents, runServiceJob } from '../frame.ts';
import type { ToolHandler } from '../handler-types.ts';
import { addToPlaylist, readPlacement, readTarget } from './chd-arguments.ts';

/** "create": a CHD of a CUE/GDI sheet (with its "binaries") or an ISO, then the disc's playlist entry. */
export const createHandler: ToolHandler = async (ctx, args) => {
  const reader = new ArgReader(Commands.create, args);
  const typeName = reader.text(Keys.type);
  const input = reader.text(Keys.input);
  const binaryUris = reader.textList(Keys.binaries);
  const outputDirectory = reader.text(Keys.outputDirectory);
  const compression = reader.optText(Keys.compression);
  const hunkSize = reader.optInteger(Keys.hunkSize);
  const deleteOrigin = reader.optBoolean(Keys.deleteOrigin) ?? false;
  const placement = readPlacement(reader);
  const target = readTarget(reader);
  const detectContent = reader.optBoolean(Keys.detectContent) ?? false;

  const resolved = await Promise.all(binaryUris.map((uri) => documents().get(uri)));
  // A URI that resolves to null is dropped without an error; the others keep the command's order.
  const binaries = resolved.filter((doc): doc is DocumentRef => doc !== null);
  const type = CreateType.byName(typeName);
  await runServiceJob(ctx.service, input, outputDirectory, async (inputDoc, outputDir, log) => {
    const created = await createStep({
      type,
      input: inputDoc,
      binaries,
      outputDirectory: outputDir,
      compression,
      hunkSize,
      deleteOrigin,
      detectContent,
      ...(target ? { target } : {}),
      log,
      report: ctx.report,
    });
    // Still inside the frame: an error thrown here fails the job although the step has already
    // answered.
    await addToPlaylist(placement, outputDir, created, log);
  });
};
