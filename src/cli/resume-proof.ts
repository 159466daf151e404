/*
 * `diskora run --resume`: a job of a killed run counts as done only when its
 * output exists and passes the same proof a deletion needs — the CHD
 * extracted again to the input's data, the CSO decompressed to the input's
 * bytes. Any other output is made again rather than trusted.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chdNameFor, withoutLastExtension } from '../bridges/chdman/output-names.ts';
import { resolveChdman } from '../bridges/chdman/chdman-binary.ts';
import { ActionType } from '../model/action-type.ts';
import { sha1OfFiles } from '../service/output-proof.ts';
import { referencedFileNames } from '../tools/sheets/index.ts';
import { sheetFilesBeside } from './commands/chd.ts';

const run = promisify(execFile);

/** What the resume check found for one job. */
export type ResumeCheck = { done: true; output: string; sha1: string; inputs: string[] } | { done: false };

async function exists(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null))?.isFile() === true;
}

async function chdHoldsDvd(chd: string): Promise<boolean> {
  const { stdout } = await run(resolveChdman(), ['info', '-i', chd, '-v'], { maxBuffer: 16 * 1024 * 1024 });
  return stdout.includes("Tag='DVD '");
}

async function provenChd(input: string, chd: string, scratch: string): Promise<string | null> {
  const sheet = /\.(cue|gdi)$/i.test(input);
  const data = sheet ? await sheetFilesBeside(input) : [input];
  if (data.length === 0) return null;
  const dvd = await chdHoldsDvd(chd);
  const main = path.join(scratch, dvd ? 'proof.iso' : /\.gdi$/i.test(input) ? 'proof.gdi' : 'proof.cue');
  await run(resolveChdman(), [dvd ? 'extractdvd' : 'extractcd', '-i', chd, '-o', main, '-f'], { maxBuffer: 16 * 1024 * 1024 });
  const back = dvd ? [main] : referencedFileNames(path.basename(main), await fs.readFile(main, 'utf8')).map((n) => path.join(scratch, n));
  const [expected, actual] = await Promise.all([sha1OfFiles(data), sha1OfFiles(back)]);
  return expected === actual ? actual : null;
}

async function provenCso(input: string, cso: string, scratch: string): Promise<string | null> {
  const { decompressCso } = await import('../tools/cso/cso-decompressor.ts');
  const back = path.join(scratch, 'proof.iso');
  if (decompressCso(cso, back) !== undefined) return null;
  const [expected, actual] = await Promise.all([sha1OfFiles([input]), sha1OfFiles([back])]);
  return expected === actual ? actual : null;
}

/**
 * Whether the job of `group` on `input` into `folder` was already done: its
 * output exists and is proven to hold the input's bytes. Anything that cannot
 * be proven (another kind of job, a damaged output) answers not done.
 */
export async function checkDoneJob(group: ActionType, input: string, folder: string, archiveEntry?: string): Promise<ResumeCheck> {
  if (archiveEntry) return checkDoneArchiveJob(group, input, folder, archiveEntry);
  const name = path.basename(input);
  const output =
    group === ActionType.CREATE ? path.join(folder, chdNameFor(name))
    : group === ActionType.COMPRESS_CSO ? path.join(folder, `${withoutLastExtension(name)}.cso`)
    : null;
  if (!output || !(await exists(output)) || !(await exists(input))) return { done: false };
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-resume-'));
  try {
    const sha1 = group === ActionType.CREATE ? await provenChd(input, output, scratch) : await provenCso(input, output, scratch);
    const inputs = [input, ...(/\.(cue|gdi)$/i.test(input) ? await sheetFilesBeside(input) : [])];
    return sha1 ? { done: true, output, sha1, inputs } : { done: false };
  } catch {
    return { done: false };
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The same for a job whose input is an archive: the archive is extracted
 * into a scratch folder and the output proven against the file it holds;
 * the input to delete is the archive.
 */
async function checkDoneArchiveJob(group: ActionType, archive: string, folder: string, entry: string): Promise<ResumeCheck> {
  const { extractArchive, safeEntrySegments } = await import('../tools/archives/index.ts');
  const segments = safeEntrySegments(entry);
  if (!segments) return { done: false };
  const name = segments[segments.length - 1];
  const output =
    group === ActionType.CREATE ? path.join(folder, chdNameFor(name))
    : group === ActionType.COMPRESS_CSO ? path.join(folder, `${withoutLastExtension(name)}.cso`)
    : null;
  if (!output || !(await exists(output))) return { done: false };
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'diskora-resume-archive-'));
  try {
    await extractArchive(archive, scratch);
    const check = await checkDoneJob(group, path.join(scratch, ...segments), folder);
    return check.done ? { ...check, inputs: [archive] } : check;
  } catch {
    return { done: false };
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
