import fs from 'node:fs/promises';
import path from 'node:path';
import { Commands, Events, Keys } from '../model/protocol.ts';
import type { ArgMap, ToolCommand } from '../model/protocol.ts';
import { DocumentProvider, setDocumentProvider } from '../platform/documents/index.ts';
import { InProcessServiceHost, workCutOff } from '../platform/in-process-service.ts';
import { removeStaleRunFolders, runFolderName, runsDirectory } from '../platform/run-folders.ts';
import type { ServiceConnection } from '../platform/service-host.ts';
import { interruptReport, lookBefore, type JobFiles } from './interrupt-report.ts';
import { createLogPrinter, type LogPrinter } from './log-printer.ts';
import { runServiceHost, takePrestarted, type RunServiceKind } from './service-prestart.ts';

/** How long the liveness handshake waits for "started". */
const ALIVE_TIMEOUT_MS = 5000;

/** Texts of a path that is not what the command needs. */
export const CliPathTexts = {
  missing: (file: string) => `No such file or folder: ${file}`,
  folderNotFile: (file: string) => `"${file}" is a folder, not a file`,
  fileNotFolder: (folder: string) => `"${folder}" is a file, not a folder`,
  unreachable: (file: string) => `Cannot reach ${file}`,
  linkOutside: (file: string, target: string) => `Cannot reach ${file}: it is a link to ${target}, outside its folder; name that file instead`,
} as const;

export const CliSessionTexts = {
  stopped: 'Stopped: the run was interrupted (Ctrl-C)',
  serviceEnded: 'The service ended before the job finished',
} as const;

export interface JobOutcome {
  /** 0 when the command ended without "error". */
  status: number;
  /** The "error" text, when there was one. */
  error?: string;
  /** The last integer result code the tool logged. */
  resultCode?: number;
}

/**
 * One command-line run: a service of its own (in this process for a single
 * command, a process of its own for a queue), with a temporary directory and
 * folder grants of its own, so that it never cleans up files that the app or
 * another run still needs.
 */
export class CliSession {
  private readonly host: ServiceConnection;
  readonly documents: DocumentProvider;
  private started = false;
  private stopRequested = false;
  private starting: Promise<void> | undefined;

  /**
   * Whether the service runs in this process: it then resolves the run's documents through this session's own
   * provider, over the same grants and temporary directory, so that the grants need not go through the file.
   */
  private readonly sharesDocuments: boolean;
  /** The process's provider before this session's took its place (put back at `close`). */
  private readonly replacedDocuments: DocumentProvider | null = null;

  private constructor(
    readonly runDirectory: string,
    host: ServiceConnection,
  ) {
    // The run's grants are written once, before its first job (only this run writes its grants file), and not at
    // all for a service in this process.
    this.documents = new DocumentProvider(path.join(runDirectory, 'grants.json'), path.join(runDirectory, 'tmp'), { deferGrantWrites: true });
    this.host = host;
    this.sharesDocuments = host instanceof InProcessServiceHost;
    if (this.sharesDocuments) this.replacedDocuments = setDocumentProvider(this.documents);
  }

  /**
   * Makes the run's folders, after removing those of runs whose process has gone; takes over the service
   * started early for this command, when there is one, and otherwise makes one of `kind`.
   */
  static async open(kind: RunServiceKind = 'forked'): Promise<CliSession> {
    const [, early] = await Promise.all([removeStaleRunFolders(), takePrestarted()]);
    if (early) return new CliSession(early.runDirectory, early.host);
    const dir = path.join(runsDirectory(), runFolderName());
    await fs.mkdir(path.join(dir, 'tmp'), { recursive: true });
    return new CliSession(dir, runServiceHost(dir, kind));
  }

  /** The service host of this run, for the queue runner, which sends its jobs itself (after `flushGrants`). */
  get serviceHost(): ServiceConnection {
    return this.host;
  }

  /**
   * Writes the folder grants made so far, which a service of its own process reads when it resolves a job's
   * documents; a service in this process has them already.
   */
  flushGrants(): Promise<void> {
    return this.sharesDocuments ? Promise.resolve() : this.documents.flushGrants();
  }

  /**
   * The document URI of a local file or folder, granting the folder that
   * holds it (a folder is granted itself). Throws when the path does not exist.
   */
  async uriFor(localPath: string): Promise<string> {
    const stat = await fs.stat(path.resolve(localPath)).catch(() => null);
    if (!stat) throw new Error(CliPathTexts.missing(localPath));
    return stat.isDirectory() ? this.grantedFolderUri(localPath) : this.grantedFileUri(localPath);
  }

  /** The document URI of a local file; throws when the path is missing or a folder. */
  async fileUri(localPath: string): Promise<string> {
    const stat = await fs.stat(path.resolve(localPath)).catch(() => null);
    if (!stat) throw new Error(CliPathTexts.missing(localPath));
    if (stat.isDirectory()) throw new Error(CliPathTexts.folderNotFile(localPath));
    return this.grantedFileUri(localPath);
  }

  /** The URI of an output folder, created when missing; throws when the path is a file. */
  async folderUri(localPath: string): Promise<string> {
    const stat = await fs.stat(path.resolve(localPath)).catch(() => null);
    if (stat && !stat.isDirectory()) throw new Error(CliPathTexts.fileNotFolder(localPath));
    if (!stat) await fs.mkdir(path.resolve(localPath), { recursive: true });
    return this.grantedFolderUri(localPath);
  }

  /** Grants a folder: its URI is the grant's own. */
  private async grantedFolderUri(localPath: string): Promise<string> {
    return (await this.documents.grantFolder(path.resolve(localPath))).uri;
  }

  /** Grants the folder that holds a file and answers the file's URI inside it. */
  private async grantedFileUri(localPath: string): Promise<string> {
    const absolute = path.resolve(localPath);
    await this.documents.grantFolder(path.dirname(absolute));
    const uri = await this.documents.treeUriForPath(absolute);
    if (!uri) {
      const target = await fs.realpath(absolute).catch(() => absolute);
      const outside = target !== absolute && path.dirname(target) !== (await fs.realpath(path.dirname(absolute)).catch(() => ''));
      throw new Error(outside ? CliPathTexts.linkOutside(localPath, target) : CliPathTexts.unreachable(localPath));
    }
    return uri;
  }

  /**
   * Starts the service and waits for its first "started" (at most 5 s). Calls
   * made while it starts wait for the same start.
   */
  ensureService(): Promise<void> {
    if (this.started && this.host.isRunning()) return Promise.resolve();
    this.starting ??= this.startService().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async startService(): Promise<void> {
    this.host.configure();
    const started = new Promise<void>((resolve) => {
      const timer = setTimeout(done, ALIVE_TIMEOUT_MS);
      const off = this.host.subscribe(Events.started, done);
      function done(): void {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
    await this.host.start();
    this.host.invoke(Commands.alive);
    await started;
    this.started = true;
  }

  /** Sends one tool command and follows it to "finished", printing its log. */
  async run(command: ToolCommand, args: ArgMap, printer: LogPrinter = createLogPrinter()): Promise<JobOutcome> {
    await this.ensureService();
    await this.flushGrants();
    const outcome: JobOutcome = { status: 0 };
    const offs: (() => void)[] = [];
    const finished = new Promise<void>((resolve) => {
      offs.push(
        this.host.subscribe(Events.log, (payload) => {
          const message = payload?.[Keys.message];
          if (typeof message === 'string') printer.text(message);
          else if (typeof message === 'number') outcome.resultCode = message;
        }),
        this.host.subscribe(Events.error, (payload) => {
          // After Ctrl-C the killed tool's failure is the stop itself.
          const message = this.stopRequested ? CliSessionTexts.stopped : String(payload?.[Keys.message] ?? '');
          outcome.status = 1;
          outcome.error = message;
          printer.error(message);
        }),
        this.host.subscribe(Events.finished, () => resolve()),
        this.host.onRunningChange((running) => {
          if (!running) {
            if (outcome.status === 0) {
              outcome.status = 1;
              outcome.error = this.stopRequested ? CliSessionTexts.stopped : CliSessionTexts.serviceEnded;
              printer.error(outcome.error);
            }
            resolve();
          }
        }),
      );
    });
    this.host.invoke(command, args);
    await finished;
    printer.close();
    for (const off of offs) off();
    return outcome;
  }

  /** Pause, resume or stop the running tool. */
  send(command: 'pause' | 'resume' | 'stop'): void {
    if (command === 'stop') this.stopRequested = true;
    this.host.invoke(command);
  }

  /** Stops the service and removes the run's folders. */
  async close(): Promise<void> {
    await this.host.stop();
    // Work that the service's end cut off keeps the documents it had until the process ends.
    if (this.sharesDocuments && !workCutOff()) setDocumentProvider(this.replacedDocuments);
    await fs.rm(this.runDirectory, { recursive: true, force: true });
  }
}

/**
 * Opens a session (its service in this process: one command, one job), hands it to `work` and closes it, whatever
 * happens. Ctrl-C stops the service (and its tool);
 * the answer is then 130 instead of what `work` answers, and `work` sees it through `interrupted()`, so that
 * nothing is saved after it. With `files`, an interrupted run then says what it left: the outputs saved and the
 * originals removed or kept.
 */
export async function inSession(
  work: (session: CliSession, interrupted: () => boolean) => Promise<number>,
  files?: JobFiles,
): Promise<number> {
  // The outputs are looked at while the session opens.
  const looking = files ? lookBefore(files) : undefined;
  const session = await CliSession.open('in-process');
  let interrupted = false;
  const onInterrupt = (): void => {
    interrupted = true;
    session.send('stop');
  };
  process.once('SIGINT', onInterrupt);
  try {
    const before = await looking;
    const status = await work(session, () => interrupted);
    if (interrupted && files && before) {
      for (const line of await interruptReport(files, before)) process.stderr.write(`${line}\n`);
    }
    return interrupted ? 130 : status;
  } finally {
    process.off('SIGINT', onInterrupt);
    await session.close();
  }
}

/**
 * Runs one tool command through a fresh session and returns the exit status.
 * `args` builds the argument map, turning local paths into document URIs.
 * Ctrl-C stops the service (and the tool) and exits with 130, saying what
 * the job left of `files`.
 */
export function runJob(options: {
  command: ToolCommand;
  args: (session: CliSession) => Promise<ArgMap> | ArgMap;
  printer?: LogPrinter;
  files?: JobFiles;
}): Promise<number> {
  return inSession(async (session) => {
    // The service starts while the arguments are worked out.
    const service = session.ensureService();
    service.catch(() => undefined);
    const args = await options.args(session);
    await service;
    return (await session.run(options.command, args, options.printer)).status;
  }, options.files);
}
