import type { ConversionJob } from '../../model/conversion-job.ts';
import { ServiceInputMethod } from '../../model/options.ts';
import { Commands, Events, Keys, NO_RESULT, ServiceLogTexts, type ArgMap } from '../../model/protocol.ts';
import { createJobEntry, type JobEntry, type TerminalSink } from './job-entry.ts';
import { jobCommand, type SheetDocuments } from './job-command.ts';
import { parseLogText } from './log-parsing.ts';
import { completionNotification, NOTIFICATION_ID, progressNotification, type LifecycleState, type Notifier } from './notifications.ts';

/** How long the liveness handshake waits for "started". */
export const ALIVE_TIMEOUT_MS = 5000;
/** How long to wait before asking again whether the service runs. */
export const SERVICE_POLL_MS = 1000;

export const ProgressTexts = {
  waitingForService: 'Waiting for background service to start...',
  stopping: 'Stopping service and cleaning...',
  titleRunning: 'Converting...',
  titleCompleted: 'Conversion completed',
  discardTitle: 'Discard conversion?',
  discardText:
    'Are you sure you want to cancel the operation?\nThere is a high possibility that the app crashes, due to native code interfering with thread',
  discardConfirm: 'Yes',
  discardCancel: 'Go back to conversion',
  titleStopped: 'Conversion stopped',
  serviceEnded: 'The service ended before the job finished',
  serviceEndedTwice: 'The service ended twice in a row, so the queue was stopped. The jobs not yet run were left as they are.',
  resumeQueue: 'Resume the queue',
  resumed: '--- Resumed: this job runs again ---\n\r',
} as const;

type Unsubscribe = () => void | Promise<void>;

/** The background service as the runner uses it. */
export interface RunnerService {
  isRunning(): Promise<boolean> | boolean;
  subscribe(method: string, listener: (args: ArgMap | null) => void): Unsubscribe;
  invoke(method: string, args?: ArgMap | null): void | Promise<void>;
  /**
   * Sends "stop" and resolves once the service has ended. Where the platform
   * has it, the discard waits for it, so that the killed tool can no longer
   * write into the temporary directory while it is being cleaned.
   */
  stop?(): Promise<void>;
  /** Starts the service again after it ended (where the platform can). */
  start?(): Promise<unknown>;
  /** Told false when the service ends; where the platform tells, the runner recovers from a service that died. */
  onRunningChange?(listener: (running: boolean) => void): Unsubscribe;
}

export interface RunnerDependencies {
  service: RunnerService;
  documents: SheetDocuments;
  notifier: Notifier;
  cleanTemporaryDirectory(): Promise<number>;
  createTerminal(job: ConversionJob, index: number): TerminalSink;
  /** Rebuilds the screen from the runner's state. */
  refresh(): void;
  /** Whether the screen is still shown; continuations stop when it is not. */
  isShown(): boolean;
  /** Brings the selected entry into view (after the next frame). */
  scrollToSelected?(): void;
  wakeLock?: { acquire(): void; release(): void };
  sleep?(ms: number): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a queue of jobs through the background service, strictly one after
 * the other, and keeps the state the progress screen shows.
 */
export class QueueRunner {
  readonly entries: JobEntry[];
  currentIndex = 0;
  selectedIndex = 0;
  completed = false;
  discarded = false;
  /** Set once the user confirmed the discard: nothing is sent and late events are ignored from then on. */
  private discarding = false;
  lastLifecycleState: LifecycleState | undefined;
  /** Why the queue stopped before its end (the service died twice in a row), or null. */
  halted: string | null = null;
  private subscriptions: Unsubscribe[] = [];
  /** The entry whose command was sent and that has not finished. */
  private inFlight: JobEntry | null = null;
  private deathsInARow = 0;
  /** The entries that failed only because the service ended under them; a resume runs them again. */
  private readonly endedWithService = new Set<JobEntry>();
  private offRunning: Unsubscribe | undefined;
  private closed = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    jobs: readonly ConversionJob[],
    private readonly deps: RunnerDependencies,
  ) {
    this.entries = jobs.map((job, i) => createJobEntry(job, deps.createTerminal(job, i)));
    this.sleep = deps.sleep ?? defaultSleep;
  }

  get current(): JobEntry {
    return this.entries[this.currentIndex % this.entries.length];
  }

  get selected(): JobEntry {
    return this.entries[this.selectedIndex];
  }

  /** Entries that have a result code. */
  get doneCount(): number {
    return this.entries.filter((e) => e.resultCode !== undefined).length;
  }

  get title(): string {
    if (this.halted) return ProgressTexts.titleStopped;
    return this.completed ? ProgressTexts.titleCompleted : ProgressTexts.titleRunning;
  }

  /** Whether the queue has ended: completed, discarded or halted. */
  get over(): boolean {
    return this.completed || this.discarded || this.halted !== null;
  }

  private get shown(): boolean {
    return !this.closed && this.deps.isShown();
  }

  /**
   * Takes the wake lock and follows the service's running state; the caller
   * then runs `ensureServiceResponsive` (under its dialog) and `startCurrentJob`.
   */
  open(): void {
    this.deps.wakeLock?.acquire();
    this.offRunning ??= this.deps.service.onRunningChange?.((running) => {
      if (!running) void this.onServiceEnded();
    });
  }

  /** Opens the screen's work: waits for the service, then starts the first job. */
  async begin(): Promise<void> {
    await this.ensureServiceResponsive();
    if (this.shown) await this.startCurrentJob();
  }

  /** Waits until the service runs and has answered "alive" (or 5 s passed). */
  async ensureServiceResponsive(): Promise<void> {
    for (;;) {
      if (await this.deps.service.isRunning()) {
        let off: Unsubscribe | undefined;
        const started = new Promise<void>((resolve) => {
          off = this.deps.service.subscribe(Events.started, () => resolve());
        });
        await this.deps.service.invoke(Commands.alive, null);
        await Promise.race([started, this.sleep(ALIVE_TIMEOUT_MS)]);
        await off?.();
        return;
      }
      await this.sleep(SERVICE_POLL_MS);
      if (this.closed) return;
    }
  }

  /** Sends the current entry's command unless it ran already or the queue is over. */
  async startCurrentJob(): Promise<void> {
    const entry = this.current;
    if (!entry.running && entry.resultCode === undefined && !this.over && !this.discarding && this.inFlight !== entry) {
      const { service } = this.deps;
      this.subscriptions = [
        service.subscribe(Events.log, (args) => this.onLog(entry, args)),
        service.subscribe(Events.error, (args) => this.applyErrorEvent(entry, args)),
        service.subscribe(Events.finished, () => void this.onFinished(entry)),
      ];
      let command;
      try {
        command = await jobCommand(entry.job, this.deps.documents);
      } catch (error) {
        // A sheet that cannot be read still runs its job, with no track files.
        console.error(`Unable to read the sheet of ${entry.job.file.name}: ${(error as Error).message}`);
        command = await jobCommand(entry.job, { readAsText: async () => '', find: async () => null });
      }
      if (!this.discarding && !this.closed) {
        this.inFlight = entry;
        await service.invoke(command.command, command.args);
      }
    }
    this.refresh();
  }

  private refresh(): void {
    if (this.shown) this.deps.refresh();
  }

  private ignores(entry: JobEntry): boolean {
    return this.discarding || this.discarded || this.closed || entry !== this.current;
  }

  /** One "log" event of the current job. */
  onLog(entry: JobEntry, args: ArgMap | null): void {
    if (this.ignores(entry)) return;
    if (args) this.applyLogMessage(entry, args[Keys.message]);
    if (!entry.running && this.shown) {
      entry.running = true;
      this.refresh();
    }
  }

  /** Applies one log message: a result code, or text for the terminal with progress and ratio. */
  applyLogMessage(entry: JobEntry, message: unknown): void {
    if (typeof message === 'number') {
      entry.resultCode = message;
      return;
    }
    if (typeof message !== 'string') return;
    if (message === ServiceLogTexts.unableToDeleteOriginal) entry.warnings.push(message.trim());
    entry.terminal.write(message);
    if (message.endsWith('\n')) entry.terminal.write('\r');
    const parsed = parseLogText(message);
    if (parsed.ratio !== undefined) entry.ratio = parsed.ratio;
    if (parsed.progress !== undefined) {
      entry.progress = parsed.progress;
      this.showProgressNotification(entry);
      this.refresh();
    }
  }

  /** One "error" event: the job failed; it stays current until "finished". */
  applyErrorEvent(entry: JobEntry, args: ArgMap | null): void {
    if (this.ignores(entry)) return;
    entry.resultCode = -99;
    entry.terminal.write(`ERROR: ${String(args?.[Keys.message] ?? '')}\n\r`);
    entry.running = false;
    entry.progress = 100;
    this.refresh();
  }

  /** Shows the progress notification unless the app is in the foreground. */
  showProgressNotification(entry: JobEntry): void {
    if (this.lastLifecycleState === 'resumed') return;
    this.deps.notifier.show(progressNotification(entry));
  }

  /** "finished" of the current job: move on, or complete the queue. */
  async onFinished(entry: JobEntry): Promise<void> {
    if (this.ignores(entry)) return;
    entry.running = false;
    this.inFlight = null;
    this.deathsInARow = 0;
    await this.unsubscribe();
    if (this.discarding || this.closed) return;
    await this.moveOn();
  }

  private async unsubscribe(): Promise<void> {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const off of subscriptions) await off();
  }

  /** Starts the next job not yet run, or completes the queue after the last. */
  private async moveOn(): Promise<void> {
    // Entries already run are passed over: after a resume, only the ones left run.
    let next = this.currentIndex + 1;
    while (next < this.entries.length && this.entries[next].resultCode !== undefined) next++;
    if (next < this.entries.length) {
      if (this.selectedIndex === this.currentIndex) this.selectedIndex = next;
      this.currentIndex = next;
      this.deps.scrollToSelected?.();
      await this.startCurrentJob();
    } else {
      this.completed = true;
      this.deps.notifier.cancel(NOTIFICATION_ID);
      this.deps.notifier.show(completionNotification());
    }
    this.refresh();
  }

  /**
   * The service ended on its own (it was killed, or a fault ended it): a job
   * it had begun fails with "The service ended before the job finished", one
   * it had not begun is sent again; the service is started again and the
   * queue goes on. When it ends twice in a row the queue stops with a message.
   */
  async onServiceEnded(): Promise<void> {
    if (this.discarding || this.over || this.closed) return;
    const entry = this.inFlight;
    this.inFlight = null;
    this.deathsInARow++;
    const begun = entry !== null && (entry.running || entry.resultCode !== undefined);
    if (entry && begun) {
      this.applyErrorEvent(entry, { [Keys.message]: ProgressTexts.serviceEnded });
      entry.resultCode = NO_RESULT;
      this.endedWithService.add(entry);
    }
    await this.unsubscribe();
    if (this.deathsInARow >= 2) {
      this.halted = ProgressTexts.serviceEndedTwice;
      this.deps.notifier.cancel(NOTIFICATION_ID);
      this.deps.wakeLock?.release();
      this.refresh();
      return;
    }
    try {
      await this.deps.service.start?.();
    } catch (error) {
      console.error(`Starting the service again failed: ${(error as Error).message}`);
    }
    await this.ensureServiceResponsive();
    if (this.discarding || this.over || this.closed) return;
    if (entry && begun) await this.moveOn();
    else await this.startCurrentJob();
  }

  /** Whether the screen offers to resume: the queue halted and its list is still here. */
  get resumable(): boolean {
    return this.halted !== null && !this.discarding && !this.closed;
  }

  /**
   * Resumes a halted queue: the jobs that ended with the service run again,
   * then the jobs not yet run, in queue order; the jobs that finished (done
   * or failed on their own) are left as they are. The service is started
   * again first.
   */
  async resumeHalted(): Promise<void> {
    if (!this.resumable) return;
    for (const entry of this.endedWithService) {
      entry.resultCode = undefined;
      entry.running = false;
      entry.progress = 0;
      entry.paused = false;
      entry.terminal.write(ProgressTexts.resumed);
    }
    this.endedWithService.clear();
    this.halted = null;
    this.deathsInARow = 0;
    const first = this.entries.findIndex((entry) => entry.resultCode === undefined);
    if (first < 0) {
      this.completed = true;
      this.deps.notifier.show(completionNotification());
      this.refresh();
      return;
    }
    this.currentIndex = first;
    this.selectedIndex = first;
    this.deps.wakeLock?.acquire();
    this.refresh();
    try {
      await this.deps.service.start?.();
    } catch (error) {
      console.error(`Starting the service again failed: ${(error as Error).message}`);
    }
    await this.ensureServiceResponsive();
    if (this.discarding || this.over || this.closed) return;
    await this.startCurrentJob();
  }

  /** Whether the pause button is shown. */
  get pauseAvailable(): boolean {
    return !this.over && !['VERIFY', 'INFO', 'ROM_PATCHING'].includes(this.current.job.action.name);
  }

  /** The pause button: "resume" when paused, else "pause". */
  async togglePause(): Promise<void> {
    if (this.discarding) return;
    const entry = this.current;
    const method = entry.paused ? ServiceInputMethod.RESUME : ServiceInputMethod.PAUSE;
    await this.deps.service.invoke(method.wire, null);
    entry.paused = !entry.paused;
    this.refresh();
  }

  /** Selects a tile. */
  select(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    this.selectedIndex = index;
    this.refresh();
  }

  /** Whether leaving is allowed at once (otherwise the discard dialog opens). */
  canLeave(): boolean {
    return this.over;
  }

  /** The discard dialog's "Yes": stop the service, clean the temporary directory, mark the queue discarded. */
  async discard(): Promise<void> {
    this.discarding = true;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    const { service } = this.deps;
    if (service.stop) await service.stop();
    else await service.invoke(Commands.stop, null);
    for (const off of subscriptions) await off();
    try {
      await this.deps.cleanTemporaryDirectory();
    } catch (error) {
      console.error(`Cleaning the temporary directory failed: ${(error as Error).message}`);
    }
    this.discarded = true;
    this.refresh();
  }

  /** An application lifecycle change. */
  lifecycle(state: LifecycleState): void {
    this.lastLifecycleState = state;
    if (state === 'hidden' || state === 'detached') this.deps.wakeLock?.release();
    else this.deps.wakeLock?.acquire();
  }

  /** The screen closed: release the wake lock; later events touch nothing. The service keeps running. */
  async close(): Promise<void> {
    this.closed = true;
    this.deps.wakeLock?.release();
    await this.offRunning?.();
    this.offRunning = undefined;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const off of subscriptions) await off();
  }
}
