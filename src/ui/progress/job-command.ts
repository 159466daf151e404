import type { ConversionJob } from '../../model/conversion-job.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { parentTreeUri } from '../../platform/documents/uris.ts';
import { Commands, Keys, type ArgMap, type ToolCommand } from '../../model/protocol.ts';
import { cueFileNames, gdiFileNames, parseCueSheet, parseGdiSheet } from '../../tools/sheets/index.ts';

/** The document operations the runner needs to find a sheet's track files. */
export interface SheetDocuments {
  /** The document a URI names; without it a sheet's tracks are looked up in the output directory only. */
  get?(uri: string): Promise<DocumentRef | null>;
  readAsText(doc: DocumentRef): Promise<string>;
  find(directory: DocumentRef, name: string): Promise<DocumentRef | null>;
}

/** One command with its argument map. */
export interface JobCommand {
  command: ToolCommand;
  args: ArgMap;
}

/**
 * The URIs of the files a CUE (or, for "create", GDI) input references,
 * looked up by exact name beside the sheet, then in the job's output
 * directory; files found in neither are left out. (Looking only in the
 * output directory would lose every track once another output folder is
 * chosen, and the tracks of a sheet found in a sub-folder.)
 */
export async function binariesOf(job: ConversionJob, documents: SheetDocuments, allowGdi: boolean): Promise<string[]> {
  const name = job.file.name.toLowerCase();
  let names: string[];
  if (name.endsWith('cue')) names = cueFileNames(parseCueSheet(await documents.readAsText(job.file)));
  else if (allowGdi && name.endsWith('gdi')) names = gdiFileNames(parseGdiSheet(await documents.readAsText(job.file)));
  else return [];
  const parent = parentTreeUri(job.file.uri);
  const beside = parent === null || !documents.get ? null : await documents.get(parent);
  const uris: string[] = [];
  for (const fileName of names) {
    const found = (beside && (await documents.find(beside, fileName))) ?? (await documents.find(job.outputDirectory, fileName));
    if (found) uris.push(found.uri);
  }
  return uris;
}

function disc(job: ConversionJob): ArgMap {
  return {
    [Keys.diskGroup]: job.discTag?.groupName ?? null,
    [Keys.diskNumber]: job.discTag?.discNumber ?? null,
  };
}

/** The service command of a job and its argument map. */
export async function jobCommand(job: ConversionJob, documents: SheetDocuments): Promise<JobCommand> {
  const command = await plainJobCommand(job, documents);
  return job.archiveEntry ? { command: command.command, args: { ...command.args, [Keys.archiveEntry]: job.archiveEntry } } : command;
}

async function plainJobCommand(job: ConversionJob, documents: SheetDocuments): Promise<JobCommand> {
  const input = job.file.uri;
  const outputDirectory = job.outputDirectory.uri;
  const base = { [Keys.input]: input, [Keys.outputDirectory]: outputDirectory };
  switch (job.action.name) {
    case 'CREATE_CD':
    case 'CREATE_DVD':
      return {
        command: Commands.create,
        args: {
          [Keys.type]: job.action.name === 'CREATE_DVD' ? 'DVD' : 'CD',
          ...base,
          [Keys.binaries]: await binariesOf(job, documents, true),
          [Keys.compression]: job.compression ?? null,
          [Keys.hunkSize]: job.hunkSize ?? null,
          [Keys.deleteOrigin]: job.deleteOrigin,
          ...disc(job),
          ...(job.target ? { [Keys.target]: job.target } : {}),
          ...(job.detectContent ? { [Keys.detectContent]: true } : {}),
        },
      };
    case 'UNPACK':
      return { command: Commands.extract, args: { ...base, [Keys.deleteOrigin]: job.deleteOrigin, ...disc(job) } };
    case 'REPACK_CD':
    case 'REPACK_DVD':
      return {
        command: Commands.recompress,
        args: {
          [Keys.type]: job.action.name === 'REPACK_DVD' ? 'DVD' : 'CD',
          ...base,
          [Keys.compression]: job.compression ?? null,
          [Keys.hunkSize]: job.hunkSize ?? null,
          ...disc(job),
          ...(job.target ? { [Keys.target]: job.target } : {}),
        },
      };
    case 'VERIFY':
      return { command: Commands.verify, args: base };
    case 'INFO':
      return { command: Commands.info, args: base };
    case 'MERGEBIN':
      return { command: Commands.mergebin, args: { ...base, [Keys.binaries]: await binariesOf(job, documents, false) } };
    case 'COMPRESS_CSO':
      return {
        command: Commands.csoCompress,
        args: { ...base, [Keys.compressionLevel]: job.csoLevel, [Keys.isV2]: job.csoV2, [Keys.deleteOrigin]: job.deleteOrigin },
      };
    case 'DECOMPRESS_CSO':
      return { command: Commands.csoDecompress, args: { ...base, [Keys.deleteOrigin]: job.deleteOrigin } };
    case 'ISO_DECODE':
      return { command: Commands.isoDecode, args: { ...base, [Keys.deleteOrigin]: job.deleteOrigin } };
    case 'ROM_PATCHING':
      return {
        command: Commands.romPatch,
        args: {
          [Keys.input]: input,
          [Keys.patch]: job.patch?.uri ?? null,
          ...(job.morePatches && job.morePatches.length > 0 ? { [Keys.patches]: job.morePatches.map((p) => p.uri) } : {}),
          [Keys.outputDirectory]: outputDirectory,
          [Keys.deleteOrigin]: job.deleteOrigin,
          [Keys.validate]: job.validate,
          [Keys.patchedOutputName]: job.patchedOutputName ?? null,
        },
      };
    default:
      throw new Error(`No command for ${job.action}`);
  }
}
