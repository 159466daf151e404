import type { Command } from 'commander';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ActionType } from '../../model/action-type.ts';
import type { DocumentRef } from '../../model/document-ref.ts';
import { applicableGroups, buildConversionJobs, type ListedFile } from '../../model/job-rules.ts';
import { CompressionAlgorithm, ImageType } from '../../model/options.ts';
import { isToolCommand, Keys } from '../../model/protocol.ts';
import { findDiscGroups, playlistName, type FoundDiscGroup } from '../../tools/playlists/index.ts';
import { scanFolder } from '../../tools/sheets/folder-scan.ts';
import { QueueRunner } from '../../ui/progress/queue-runner.ts';
import { CliSession } from '../cli-session.ts';
import { jobOutputs, sameLocation } from '../job-outputs.ts';
import { guardInPlace, guardOutputs } from '../output-guard.ts';
import { QueueDisplay } from '../queue-display.ts';
import { TerminalBuffer } from '../terminal-buffer.ts';
import { TARGET_PROFILES } from '../../model/target-profiles.ts';
import { isArchiveName } from '../../tools/archives/archive-entries.ts';
import { targetName } from './chd.ts';

/** The actions of `diskora run`, with the group and image type each stands for. */
export const RUN_ACTIONS: Record<string, { group: ActionType; imageType: ImageType }> = {
  // "Auto (from the disc's content)": the volume descriptors, and the size where they say nothing.
  create: { group: ActionType.CREATE, imageType: ImageType.AUTO },
  'create-cd': { group: ActionType.CREATE, imageType: ImageType.CD },
  'create-dvd': { group: ActionType.CREATE, imageType: ImageType.DVD },
  'create-auto': { group: ActionType.CREATE, imageType: ImageType.AUTO },
  extract: { group: ActionType.UNPACK, imageType: ImageType.CD },
  'repack-cd': { group: ActionType.REPACK, imageType: ImageType.CD },
  'repack-dvd': { group: ActionType.REPACK, imageType: ImageType.DVD },
  verify: { group: ActionType.VERIFY, imageType: ImageType.CD },
  info: { group: ActionType.INFO, imageType: ImageType.CD },
  mergebin: { group: ActionType.MERGEBIN, imageType: ImageType.CD },
  'cso-compress': { group: ActionType.COMPRESS_CSO, imageType: ImageType.CD },
  'cso-decompress': { group: ActionType.DECOMPRESS_CSO, imageType: ImageType.CD },
  'iso-decode': { group: ActionType.ISO_DECODE, imageType: ImageType.CD },
};

export const RunTexts = {
  cannotRead: (name: string) => `Cannot read ${name}`,
  noFiles: 'No files to work on.',
  notRun: (name: string, reason: string) => `Not run: ${name}: ${reason}`,
  allDone: 'Every job was already done.',
  alreadyDone: (name: string, output: string, sha1: string) =>
    `Already done: ${name} (${path.basename(output)} verified, SHA-1 ${sha1})\n`,
  archiveUnusable: (name: string, reason: string) => `Not run: ${name}: ${reason}`,
  unproven: (output: string) =>
    `"${output}" already exists and is not proven to be this job's output, so it is left as it is; use --overwrite to replace it`,
  sameOutput: (output: string, other: string) => `"${output}" is also the output of ${other}; choose another folder with -o`,
  discSet: (name: string, discs: readonly string[], playlist: string) =>
    `Multi-disc set "${name}": ${discs.join(', ')} (playlist ${playlist})\n`,
} as const;

interface RunOptions {
  action: string;
  output?: string;
  compression?: string;
  hunk?: string;
  level: string;
  v2?: boolean;
  deleteOrigin?: boolean;
  /** False with --no-playlist: multi-disc sets get no playlist. */
  playlist?: boolean;
  overwrite?: boolean;
  target?: string;
  /** Skip the jobs of a killed run whose outputs exist and pass the proof; make the rest (again). */
  resume?: boolean;
}

function integer(text: string | undefined, what: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${what} must be an integer from ${min} to ${max}`);
  return value;
}

/**
 * Entries of a folder that the action applies to by name but that the
 * listing left out: dangling links, links that lead out of the folder, files
 * that cannot be looked at. They are named as unreadable rather than dropped.
 */
async function unlistedEntries(folder: string, listed: readonly DocumentRef[], group: ActionType): Promise<string[]> {
  const names = new Set(listed.map((d) => d.name));
  const left: string[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true }).catch(() => [])) {
    if (names.has(entry.name) || !applicableGroups(entry.name).includes(group)) continue;
    const target = await fs.stat(path.join(folder, entry.name)).catch(() => null);
    if (target?.isDirectory()) continue;
    left.push(path.join(folder, entry.name));
  }
  return left;
}

/**
 * The files a run works on: the files named, and what the app's folder scan
 * lists in each folder named (a sheet standing for its tracks, lone track
 * files and empty files left out) that the action applies to.
 */
async function collectFiles(session: CliSession, paths: string[], group: ActionType): Promise<{ files: ListedFile[]; unreadable: string[] }> {
  const files: ListedFile[] = [];
  const unreadable: string[] = [];
  for (const given of paths) {
    const absolute = path.resolve(given);
    const stat = await fs.stat(absolute).catch(() => null);
    if (!stat) {
      unreadable.push(given);
      continue;
    }
    const folderPath = stat.isDirectory() ? absolute : path.dirname(absolute);
    const folder = (await session.documents.get(await session.uriFor(folderPath))) as DocumentRef;
    let docs: DocumentRef[];
    if (stat.isDirectory()) {
      const listed = (await session.documents.listChildren(folder)).filter((d) => d.type !== 'directory');
      unreadable.push(...(await unlistedEntries(absolute, listed, group)));
      const scanned = await scanFolder(folder, session.documents, { recursive: false });
      docs = scanned.map((file) => file.document).filter((d) => applicableGroups(d.name).includes(group));
      docs.sort((a, b) => a.name.localeCompare(b.name));
    } else {
      const doc = await session.documents.get(await session.uriFor(absolute));
      docs = doc ? [doc] : [];
      if (!doc) unreadable.push(given);
    }
    if (stat.isDirectory()) {
      const archives = (await session.documents.listChildren(folder)).filter((d) => d.type !== 'directory' && isArchiveName(d.name));
      docs.push(...archives.sort((a, b) => a.name.localeCompare(b.name)));
    }
    for (const doc of docs) {
      if (!doc.canRead) {
        unreadable.push(path.join(folderPath, doc.name));
        continue;
      }
      if (isArchiveName(doc.name)) {
        const listed = await archiveListing(session, doc, group);
        if ('reason' in listed) {
          if (listed.reason) unreadable.push(`${path.join(folderPath, doc.name)} (${listed.reason})`);
        } else {
          files.push({ document: doc, pickedFolder: folder, size: listed.size, actionType: group, archiveEntry: listed.path });
        }
        continue;
      }
      files.push({ document: doc, pickedFolder: folder, size: doc.size, actionType: group });
    }
  }
  return { files, unreadable };
}

/**
 * What an archive holds, when the action applies to it: its main entry's path
 * and size. An archive that cannot be read gives the reason; one whose main
 * entry the action does not take gives none (it is simply not listed).
 */
async function archiveListing(
  session: CliSession,
  archive: DocumentRef,
  group: ActionType,
): Promise<{ path: string; size: number } | { reason: string | null }> {
  const { listArchive, mainEntry, listedName, ArchiveTexts } = await import('../../tools/archives/index.ts');
  const local = await session.documents.localPathOf(archive);
  if (!local) return { reason: null };
  try {
    const main = mainEntry(await listArchive(local));
    if (!main) return { reason: ArchiveTexts.nothingUsable(archive.name) };
    return applicableGroups(listedName(main)).includes(group) ? { path: main.path, size: main.size } : { reason: null };
  } catch (error) {
    return { reason: (error as Error).message };
  }
}

/**
 * The files whose jobs would replace a file that exists (without
 * --overwrite), their own input (always) or the output of an earlier job of
 * the run (always) are left out, with the reason. A file named twice (a
 * folder and a file in it) is worked on once.
 */
async function withoutReplacing(
  session: CliSession,
  files: readonly ListedFile[],
  group: ActionType,
  opts: RunOptions,
): Promise<{ files: ListedFile[]; refused: [string, string][] }> {
  const kept: ListedFile[] = [];
  const refused: [string, string][] = [];
  const inputs = new Set<string>();
  const claimed = new Map<string, string>();
  for (const file of files) {
    const local = await session.documents.localPathOf(file.document);
    if (local && inputs.has(local)) continue;
    if (local) inputs.add(local);
    const folder = opts.output ? path.resolve(opts.output) : await session.documents.localPathOf(file.pickedFolder);
    if (!local || !folder) {
      kept.push(file);
      continue;
    }
    // An archive's job is named after the file it holds.
    const input = file.archiveEntry ? path.join(path.dirname(local), path.basename(file.archiveEntry)) : local;
    try {
      const outputs = await jobOutputs(group, input, folder);
      // A resumed run makes again what the killed run left unsaved; an existing output it could not
      // prove may be any file at all, and only --overwrite replaces it.
      const overwrite = opts.overwrite === true;
      // A repack or verified copy in the CHD's own folder takes the CHD's place: only when asked.
      const inPlace = (group === ActionType.REPACK || group === ActionType.VERIFY) && (await sameLocation(outputs[0], local));
      if (inPlace) await guardInPlace(outputs[0], opts.overwrite === true);
      else await guardOutputs(outputs, [local], overwrite, opts.resume ? RunTexts.unproven : undefined);
      const taken = outputs.find((output) => claimed.has(path.resolve(output)));
      if (taken) throw new Error(RunTexts.sameOutput(taken, claimed.get(path.resolve(taken))!));
      for (const output of outputs) claimed.set(path.resolve(output), local);
      kept.push(file);
    } catch (error) {
      refused.push([local, (error as Error).message]);
    }
  }
  return { files: kept, refused };
}

/** The files whose jobs a killed run already did, proven by their outputs, are left out and named. */
async function withoutDoneJobs(
  session: CliSession,
  files: readonly ListedFile[],
  group: ActionType,
  opts: RunOptions,
  out: NodeJS.WritableStream,
): Promise<ListedFile[]> {
  const { checkDoneJob } = await import('../resume-proof.ts');
  const left: ListedFile[] = [];
  for (const file of files) {
    const input = await session.documents.localPathOf(file.document);
    const folder = opts.output ? path.resolve(opts.output) : await session.documents.localPathOf(file.pickedFolder);
    const check = input && folder ? await checkDoneJob(group, input, folder, file.archiveEntry) : { done: false as const };
    if (!check.done) {
      left.push(file);
      continue;
    }
    out.write(RunTexts.alreadyDone(file.document.name, check.output, check.sha1));
    // The killed run saved this output but may not have come to deleting its inputs: they go now, proven.
    if (opts.deleteOrigin) {
      for (const local of check.inputs) {
        out.write(`Deleting original file ${path.basename(local)}...\n`);
        await fs.rm(local, { force: true });
      }
    }
  }
  return left;
}

/** The actions after which a disc of a set is added to its playlist. */
const PLAYLIST_GROUPS: readonly ActionType[] = [ActionType.CREATE, ActionType.UNPACK, ActionType.REPACK];

/**
 * Tags the discs of each multi-disc set among `files` (found by their names,
 * per folder) with their set and number, so that each job adds its output to
 * the set's playlist. Answers the sets found.
 */
function tagDiscSets(files: ListedFile[]): FoundDiscGroup<number>[] {
  const sets = findDiscGroups(
    files.map((_, i) => i),
    (i) => files[i].document.name,
    (i) => files[i].pickedFolder.uri,
  );
  for (const set of sets) {
    for (const disc of set.discs) files[disc.item] = { ...files[disc.item], discTag: { groupName: set.name, discNumber: disc.number } };
  }
  return sets;
}

/** Runs a whole queue headless, the way the progress screen does. Resolves with the exit status. */
export async function runQueue(
  paths: string[],
  opts: RunOptions,
  out: NodeJS.WriteStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  const action = RUN_ACTIONS[opts.action];
  if (!action) throw new Error(`Unknown action "${opts.action}"; one of: ${Object.keys(RUN_ACTIONS).join(', ')}`);
  const compression = opts.compression === undefined ? undefined : CompressionAlgorithm.byCodec(opts.compression);
  if (opts.compression !== undefined && !compression) throw new Error(`Unknown codec "${opts.compression}"`);
  const hunkSize = integer(opts.hunk, '--hunk', 1, 0x7fffffff);
  const csoLevel = integer(opts.level, '--level', 1, opts.v2 === true ? 12 : 9)!;

  const session = await CliSession.open();
  try {
    const collected = await collectFiles(session, paths, action.group);
    const { unreadable } = collected;
    for (const name of unreadable) err.write(`${RunTexts.cannotRead(name)}\n`);
    const pending = opts.resume ? await withoutDoneJobs(session, collected.files, action.group, opts, out) : collected.files;
    const { files, refused } = await withoutReplacing(session, pending, action.group, opts);
    for (const [name, reason] of refused) err.write(`${RunTexts.notRun(name, reason)}\n`);
    if (opts.playlist !== false && PLAYLIST_GROUPS.includes(action.group)) {
      for (const set of tagDiscSets(files)) {
        out.write(RunTexts.discSet(set.name, set.discs.map((d) => files[d.item].document.name), playlistName(set.name)));
      }
    }
    const outputDirectory = opts.output ? await session.documents.get(await session.folderUri(opts.output)) : undefined;
    const jobs = buildConversionJobs(files, {
      imageType: action.imageType,
      ...(outputDirectory ? { outputDirectory } : {}),
      ...(compression ? { compression } : {}),
      ...(hunkSize !== undefined ? { hunkSize } : {}),
      deleteOrigin: opts.deleteOrigin === true,
      csoLevel,
      csoV2: opts.v2 === true,
      ...(opts.target ? { target: opts.target } : {}),
    });
    if (jobs.length === 0 && opts.resume && refused.length === 0 && unreadable.length === 0 && collected.files.length > 0) {
      out.write(`${RunTexts.allDone}\n`);
      return 0;
    }
    if (jobs.length === 0) {
      if (refused.length > 0) return 1;
      err.write(`${RunTexts.noFiles}\n`);
      return 1;
    }

    const host = session.serviceHost;
    await session.ensureService();
    await session.flushGrants();
    const terminals: TerminalBuffer[] = [];
    let finish!: () => void;
    const over = new Promise<void>((resolve) => (finish = resolve));
    const runner = new QueueRunner(jobs, {
      service: {
        isRunning: () => host.isRunning(),
        subscribe: (method, listener) => host.subscribe(method, listener),
        // Without --overwrite a job's save refuses a file that appeared under its output name while it ran.
        invoke: (method, args) => host.invoke(method, args && isToolCommand(method) ? { ...args, [Keys.overwrite]: opts.overwrite === true } : (args ?? null)),
        stop: () => host.stop(),
        start: () => host.start(),
        onRunningChange: (listener) => host.onRunningChange(listener),
      },
      documents: session.documents,
      notifier: { show: () => {}, cancel: () => {} },
      cleanTemporaryDirectory: async () => {
        await fs.rm(path.join(session.runDirectory, 'tmp'), { recursive: true, force: true });
        await fs.mkdir(path.join(session.runDirectory, 'tmp'), { recursive: true });
        return 0;
      },
      createTerminal: () => {
        const t = new TerminalBuffer();
        terminals.push(t);
        return t;
      },
      refresh: () => {
        display.render();
        showFailures();
        if (runner.over) finish();
      },
      isShown: () => true,
    });
    const display = new QueueDisplay(runner.entries, out);
    // The log of each failed job is shown once the queue has moved past it.
    let reported = 0;
    function showFailures(): void {
      const over = runner.over ? runner.entries.length : runner.currentIndex;
      for (; reported < over; reported++) {
        const entry = runner.entries[reported];
        if (entry.resultCode !== 0) display.print(`--- ${entry.job.file.name} failed:\n${terminals[reported].lines().join('\n')}`);
      }
    }

    // Ctrl-C asks once; a second one discards the queue.
    let asked = false;
    const onInterrupt = (): void => {
      if (!asked) {
        asked = true;
        display.print('Discard conversion? Press Ctrl-C again to stop the service and discard the queue.');
        return;
      }
      void runner.discard();
    };
    process.on('SIGINT', onInterrupt);
    try {
      runner.open();
      // The run can also end while the runner still waits for its service.
      await Promise.race([runner.begin().then(() => over), over]);
    } finally {
      process.off('SIGINT', onInterrupt);
      await runner.close();
    }

    const failed = runner.entries.filter((e) => e.resultCode !== 0);
    const ok = runner.entries.length - failed.length;
    const outcome = runner.discarded ? 'Discarded' : runner.title;
    out.write(`\n${outcome}: ${ok} succeeded, ${failed.length} failed, ${runner.doneCount} / ${runner.entries.length} done\n`);
    for (const entry of failed) out.write(`  failed: ${entry.job.file.name}\n`);
    for (const entry of runner.entries) {
      for (const warning of new Set(entry.warnings)) out.write(`  warning: ${entry.job.file.name}: ${warning}\n`);
    }
    for (const name of unreadable) out.write(`  not read: ${name}\n`);
    for (const [name] of refused) out.write(`  not run: ${name}\n`);
    if (runner.halted) out.write(`${runner.halted}\n`);
    return failed.length > 0 || unreadable.length > 0 || refused.length > 0 || runner.discarded || runner.halted ? 1 : 0;
  } finally {
    await session.close();
  }
}

export function register(program: Command): void {
  program
    .command('run')
    .description('run a queue of jobs through the background service, one per file')
    .argument('<paths...>', 'files, or folders whose matching files are queued')
    .requiredOption('--action <action>', `one of ${Object.keys(RUN_ACTIONS).join(', ')}`)
    .option('-o, --output <dir>', 'output folder (default: the folder of each input)')
    .option('-c, --compression <codec>', 'chdman codec')
    .option('--hunk <bytes>', 'CHD hunk size')
    .option('--level <n>', 'CSO compression level 1-9 (with --v2 up to 12: a deeper LZ4 search)', '9')
    .option('--v2', 'write CSO version 2 (LZ4)')
    .option('--delete-origin', 'delete the inputs after a successful save')
    .option('--overwrite', 'replace files that exist under the output names (default: such jobs are not run)')
    .option('--no-playlist', 'write no .m3u playlist for the multi-disc sets found by name')
    .option('--target <name>', `emulator target for CHDs: ${TARGET_PROFILES.map((p) => p.id).join(', ')}`, targetName)
    .option('--resume', 'after a killed run: skip the jobs whose outputs exist and pass the proof, run the rest')
    .action(async (paths: string[], opts: RunOptions) => {
      process.exitCode = await runQueue(paths, opts);
    });
}
