import type { Command } from 'commander';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Commands, Keys, type ArgMap } from '../../model/protocol.ts';
import { isSafeSegment } from '../../platform/documents/index.ts';
import { parseCueSheet } from '../../tools/sheets/index.ts';
import { withoutLastExtension } from '../../bridges/chdman/output-names.ts';
import { guardOutputs, underOwnName } from '../output-guard.ts';
import { runJob, type CliSession } from '../run-job.ts';

/**
 * The BIN files a sheet names that lie beside it. A name that is not a plain
 * file name, a missing file or an unreadable sheet adds nothing here; the
 * merge itself then reports what is wrong with the set.
 */
async function binariesBeside(sheetPath: string): Promise<string[]> {
  let names: string[];
  try {
    names = parseCueSheet(await fs.readFile(sheetPath, 'utf8')).fileNames();
  } catch {
    return [];
  }
  const folder = path.dirname(sheetPath);
  const found: string[] = [];
  for (const name of new Set(names)) {
    if (!isSafeSegment(name)) continue;
    const file = path.join(folder, name);
    if ((await fs.stat(file).catch(() => null))?.isFile()) found.push(file);
  }
  return found;
}

/** The "mergebin" arguments for a local sheet and output folder (the sheet's own folder by default). */
export async function mergeArguments(session: CliSession, sheet: string, output?: string): Promise<ArgMap> {
  const sheetPath = path.resolve(sheet);
  const binaries: string[] = [];
  for (const file of await binariesBeside(sheetPath)) binaries.push(await session.uriFor(file));
  return {
    [Keys.input]: await session.fileUri(sheetPath),
    [Keys.binaries]: binaries,
    [Keys.outputDirectory]: await session.folderUri(output ?? path.dirname(sheetPath)),
  };
}

/** `diskora merge <sheet.cue> [-o dir]`: merges the BIN files of a CUE sheet into one, through the service. */
export function register(program: Command): void {
  program
    .command('merge')
    .description('merge the BIN files of a CUE sheet into one BIN with a rewritten sheet (the inputs are removed)')
    .argument('<sheet.cue>', 'the CUE sheet')
    .option('-o, --output <dir>', 'output folder (default: the folder of the sheet)')
    .option('--overwrite', 'replace files that exist under the output names')
    .action(async (sheet: string, opts: { output?: string; overwrite?: boolean }) => {
      const sheetPath = path.resolve(sheet);
      const folder = path.resolve(opts.output ?? path.dirname(sheetPath));
      // In its own folder the rewritten sheet takes the place of the sheet: that is what a merge does.
      const named = path.basename(await underOwnName(sheetPath));
      const outputs = [path.join(folder, `${withoutLastExtension(named)}.bin`)];
      if (folder !== path.dirname(sheetPath)) outputs.push(path.join(folder, named));
      const inputs = [sheetPath, ...(await binariesBeside(sheetPath))];
      await guardOutputs(outputs, inputs, opts.overwrite === true);
      process.exitCode = await runJob({
        command: Commands.mergebin,
        args: async (session) => ({ ...(await mergeArguments(session, sheet, opts.output)), [Keys.overwrite]: opts.overwrite === true }),
        // After Ctrl-C the rewritten sheet is told of too, also where it took the sheet's place.
        files: { outputs: [outputs[0], path.join(folder, named)], inputs },
      });
    });
}
