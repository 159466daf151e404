/*
 * What one tool command needs of the temporary and output volumes before it
 * starts: the local copies of its inputs (and of an archive's contents), its
 * output, and the proof's read-back where originals are to be deleted. A job
 * that cannot fit is refused at once with the volume and the shortfall.
 */
import fs from 'node:fs/promises';
import { argValue, Keys, ServiceErrors, type ArgMap, type ToolCommand } from '../model/protocol.ts';
import { documents } from './frame.ts';
import type { ToolHandler } from './handler-types.ts';
import { existingFolder, NotEnoughSpaceError, requireFreeSpace, type SpaceNeed } from './space-check.ts';
import { failJob } from './job-end.ts';

async function readHead(file: string, length: number): Promise<Buffer | null> {
  try {
    const handle = await fs.open(file, 'r');
    try {
      const head = Buffer.alloc(length);
      const { bytesRead } = await handle.read(head, 0, length, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The bytes a CHD (version 5) holds once extracted, from its header; null for another header. */
export async function chdLogicalBytes(file: string): Promise<number | null> {
  const head = await readHead(file, 40);
  if (!head || head.length < 40 || head.toString('latin1', 0, 8) !== 'MComprHD' || head.readUInt32BE(12) !== 5) return null;
  return Number(head.readBigUInt64BE(32));
}

/**
 * The size of the image a CSO holds, from its header; null when it is no CSO
 * or the header cannot be right (its block index would not fit in the file).
 */
export async function csoImageBytes(file: string): Promise<number | null> {
  const head = await readHead(file, 24);
  if (!head || head.length < 24 || head.toString('latin1', 0, 4) !== 'CISO') return null;
  const bytes = Number(head.readBigUInt64LE(8));
  const blockSize = head.readUInt32LE(16);
  if (blockSize === 0) return null;
  const indexBytes = (Math.ceil(bytes / blockSize) + 1) * 4;
  return 24 + indexBytes <= (await sizeOf(file)) ? bytes : null;
}

/** Environment variable of the tests that must reach a failing save: no space check before the job. */
export const NO_SPACE_CHECK_ENV = 'DISKORA_TEST_NO_SPACE_CHECK';

const sizeOf = async (file: string): Promise<number> => (await fs.stat(file).catch(() => null))?.size ?? 0;

/** The bytes an archive's entries hold once extracted (none when it cannot be listed). */
async function archiveContentBytes(archive: string): Promise<number> {
  const { listArchive } = await import('../tools/archives/index.ts');
  const entries = await listArchive(archive).catch(() => []);
  return entries.reduce((sum, e) => sum + e.size, 0);
}

/** The space one command needs, per folder; empty when its documents cannot be resolved (the frame reports that). */
export async function jobSpaceNeeds(command: ToolCommand, args: ArgMap | null): Promise<SpaceNeed[]> {
  const [input, output] = await Promise.all([
    documents().localPathOf((argValue(args, Keys.input) as string | undefined) ?? ''),
    documents().localPathOf((argValue(args, Keys.outputDirectory) as string | undefined) ?? ''),
  ]);
  if (!input || !output) return [];
  const temporary = documents().temporaryDirectory;
  const deleteOrigin = argValue(args, Keys.deleteOrigin) === true;

  const entry = argValue(args, Keys.archiveEntry);
  const inArchive = typeof entry === 'string';
  const binaries = argValue(args, Keys.binaries);
  // Every size is read at once; only the commands that extract a CHD read its header.
  const [inputSize, extracted, sizes, logical] = await Promise.all([
    inArchive ? 0 : sizeOf(input),
    inArchive ? archiveContentBytes(input) : 0,
    Promise.all(
      (Array.isArray(binaries) ? binaries : []).map(async (uri) => {
        const local = typeof uri === 'string' ? await documents().localPathOf(uri) : null;
        const stat = local ? await fs.stat(local).catch(() => null) : null;
        return { size: stat?.size ?? 0, device: stat?.dev ?? null };
      }),
    ),
    !inArchive && (command === 'extract' || command === 'recompress') ? chdLogicalBytes(input) : null,
  ]);
  const image = inArchive ? '' : input;
  let data = inArchive ? extracted : inputSize;
  for (const { size } of sizes) data += size;
  const held = logical || data * 3;
  let temp = extracted;
  let out = 0;
  switch (command) {
    case 'create': {
      // An image is read where it lies and a sheet's files are linked beside the checked sheet, so only the files
      // on another volume than the temporary directory's are copied there; the proof extracts the saved CHD there.
      const temporaryDevice = (await existingFolder(temporary)).device;
      for (const { size, device } of sizes) if (device !== temporaryDevice) temp += size;
      temp += deleteOrigin ? data : 0;
      out = data;
      break;
    }
    case 'csoCompress':
      // Read where it lies and written beside its final place; the proof decompresses into the temporary directory.
      temp += deleteOrigin ? data : 0;
      out = data;
      break;
    case 'mergebin':
      temp += data * 2;
      out = data;
      break;
    case 'extract':
      temp += data + held * (deleteOrigin ? 2 : 1);
      out = held;
      break;
    case 'recompress':
      temp += data + held * 3;
      out = held;
      break;
    case 'verify':
      temp += data;
      out = data;
      break;
    case 'info':
      temp += data;
      break;
    case 'csoDecompress': {
      const iso = (image && (await csoImageBytes(image))) || data * 3;
      out = iso;
      break;
    }
    case 'isoDecode':
      // The decoded image is written beside its final place; it is at least as large as the input.
      out = data;
      break;
    case 'romPatch':
      return [];
  }
  return [
    { folder: temporary, bytes: temp },
    { folder: output, bytes: out },
  ];
}

/**
 * Wraps a tool handler so that a command whose job cannot fit on the
 * temporary or output volume is refused before anything runs: "error" with
 * the volume and the shortfall, then "finished".
 */
export function withSpaceCheck(command: ToolCommand, handler: ToolHandler): ToolHandler {
  return async (ctx, args) => {
    if (process.env[NO_SPACE_CHECK_ENV]) return handler(ctx, args);
    try {
      await requireFreeSpace(await jobSpaceNeeds(command, args));
    } catch (error) {
      // Only a real shortfall refuses the job; a volume that cannot be measured is left to the job itself.
      if (!(error instanceof NotEnoughSpaceError)) return handler(ctx, args);
      const message = error.message;
      failJob(ctx.service, ServiceErrors.unexpectedPrefix + message);
      return;
    }
    await handler(ctx, args);
  };
}
