/*
 * The service of a single command, run in the command line's own process: the
 * entry routine of the forked service process, with a handle whose events go
 * to the session directly instead of over IPC. The tool work still runs on
 * worker threads. Commands and events are handed over asynchronously and in
 * order, as over the IPC channel, so that a listener never re-enters the code
 * that sent them.
 *
 * What the forked service got from being a process of its own is done here:
 * its settings come from this process's environment (set while it runs), a
 * fault that no handler caught fails the job in progress and ends the
 * service, and the child processes of the tools are killed when the service
 * ends or the process does. A job whose work was still in flight when the
 * service ended (a stop whose job did not end in time, a fault) was cut off by
 * the forked service's exit; `workCutOff()` tells the command line to end the
 * process once it has reported.
 */
import { Events, isToolCommand, type ArgMap, type Envelope, type ToolCommand } from '../model/protocol.ts';
import { SERVICE_CONFIGURATION, type ServiceConfiguration } from '../model/service-configuration.ts';
import type { ServiceHandle } from '../service/service-handle.ts';
import type { ServiceState } from '../service/service-state.ts';
import { STANDBY_WORKER_ENV } from '../service/standby-worker-env.ts';
import { endStandbyWorker, startStandbyWorkerOf } from '../service/standby-worker.ts';
import { killChildProcesses } from './native-state.ts';
import { ServiceBusyError, ServiceEvents, type ServiceConnection } from './service-host.ts';

export interface InProcessServiceOptions {
  /** Set on this process's environment while the service runs (its temporary directory, grants file, …). */
  env?: NodeJS.ProcessEnv;
  /** The tool commands the coming job sends: their code is loaded as soon as the service runs. */
  jobs?: readonly ToolCommand[];
}

/** One run of the service, from its start to its end. */
interface Run {
  readonly listeners: Map<string, ((args: ArgMap | null) => void)[]>;
  state: ServiceState | null;
  failJobInProgress?: (state: ServiceState, fault: unknown) => boolean;
  /** Set once it ends: no command reaches it and its events are dropped. */
  stopping: boolean;
  readonly ended: Promise<void>;
  markEnded(): void;
  /** Undoes the environment and process hooks set up for it. */
  readonly cleanUp: (() => void)[];
}

type Outgoing = { kind: 'event'; envelope: Envelope } | { kind: 'ended'; run: Run };

let cutOff = false;

/** Whether a service of this process ended while its job's work was still in flight (see above). */
export function workCutOff(): boolean {
  return cutOff;
}

/** Sets `env` on `process.env`; answers the function that puts back what was there. */
function applyEnvironment(env: NodeJS.ProcessEnv): () => void {
  const before = Object.entries(env).map(([key]) => [key, process.env[key]] as const);
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    for (const [key, value] of before) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/**
 * The host of a service in this process. Starting it starts the tool worker
 * its environment names (STANDBY_WORKER_ENV) at once, then loads the service's
 * code and runs its entry routine, and then loads the code of the coming job.
 */
export class InProcessServiceHost extends ServiceEvents implements ServiceConnection {
  private config: ServiceConfiguration | null = null;
  private run: Run | null = null;
  private starting: Promise<boolean> | null = null;
  private inProgress: string | null = null;
  private readonly inbox: { run: Run; method: string; args: ArgMap | null }[] = [];
  private readonly outbox: Outgoing[] = [];
  private inboxScheduled = false;
  private outboxScheduled = false;

  constructor(private readonly options: InProcessServiceOptions = {}) {
    super();
  }

  configure(config: ServiceConfiguration = SERVICE_CONFIGURATION): void {
    this.config = config;
  }

  get configuration(): ServiceConfiguration | null {
    return this.config;
  }

  isRunning(): boolean {
    return this.run !== null;
  }

  /** The tool command the service is serving, or null. */
  get jobInProgress(): string | null {
    return this.inProgress;
  }

  /** Starts the service unless it runs already; resolves once its entry routine has run. */
  start(): Promise<boolean> {
    if (!this.config) this.configure();
    if (this.run) return Promise.resolve(true);
    this.starting ??= this.boot().finally(() => (this.starting = null));
    return this.starting;
  }

  private async boot(): Promise<boolean> {
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const run: Run = { listeners: new Map(), state: null, stopping: false, ended, markEnded, cleanUp: [] };
    // Workers copy the environment when they start: it is set first.
    run.cleanUp.push(applyEnvironment(this.options.env ?? {}));
    // The worker of the coming job starts now, so that its start overlaps the loading of the service's code.
    startStandbyWorkerOf(process.env[STANDBY_WORKER_ENV]);
    run.cleanUp.push(this.watchProcess(run));
    try {
      // Tests can load a module into the service before it starts (to add test workers).
      const preload = process.env.DISKORA_SERVICE_PRELOAD;
      if (preload) await import(preload);
      const { onAndroidStartService, failJobInProgress } = await import('../service/entry.ts');
      run.failJobInProgress = failJobInProgress;
      this.run = run;
      run.state = onAndroidStartService(this.handleOf(run));
      const { jobs = [] } = this.options;
      // A failure to load shows when the job runs.
      if (jobs.length > 0) {
        void import('../service/handlers/index.ts')
          .then(({ loadToolHandler }) => Promise.all(jobs.map((command) => loadToolHandler(command))))
          .catch(() => undefined);
      }
    } catch (error) {
      this.run = null;
      this.release(run);
      throw error;
    }
    this.events.emit('running', true);
    return true;
  }

  private handleOf(run: Run): ServiceHandle {
    return {
      sendData: (envelope) => {
        if (!run.stopping) this.post({ kind: 'event', envelope });
      },
      on: (method, listener) => {
        const list = run.listeners.get(method) ?? [];
        list.push(listener);
        run.listeners.set(method, list);
      },
      // Never ends the process: the command that holds the service goes on to report.
      stopSelf: () => this.end(run),
    };
  }

  /**
   * What the service process had of its own: faults no handler caught, and the kill of the tools' child
   * processes when the process ends (also by SIGTERM or SIGHUP, whose default would leave them running).
   */
  private watchProcess(run: Run): () => void {
    const uncaught = (fault: unknown): void => this.fault(run, 'uncaught', fault);
    const unhandled = (fault: unknown): void => this.fault(run, 'unhandled rejection', fault);
    const onExit = (): void => killChildProcesses();
    const onSignal = (signal: NodeJS.Signals): void => {
      killChildProcesses();
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on('uncaughtException', uncaught);
    process.on('unhandledRejection', unhandled);
    process.on('exit', onExit);
    process.on('SIGTERM', onSignal);
    process.on('SIGHUP', onSignal);
    return () => {
      process.off('exit', onExit);
      process.off('SIGTERM', onSignal);
      process.off('SIGHUP', onSignal);
      process.off('uncaughtException', uncaught);
      process.off('unhandledRejection', unhandled);
    };
  }

  /**
   * A fault no handler caught leaves the service in an unknown state: the job in progress fails ("error" +
   * "finished", the command then ends with its text), and the service ends, its worker killed. Outside a job the
   * fault is the command line's own: the process ends with status 1, as it would without this handler.
   */
  private fault(run: Run, kind: string, fault: unknown): void {
    const text = fault instanceof Error ? (fault.stack ?? fault.message) : String(fault);
    for (const line of `${kind}: ${text}`.split('\n')) console.error(`[service] ${line}`);
    // The job it came from has ended already.
    if (run.stopping) return;
    if (!run.state || !run.failJobInProgress?.(run.state, fault)) {
      killChildProcesses();
      process.exit(1);
    }
    cutOff = true;
    const worker = run.state.currentWorker;
    if (worker?.running) void worker.kill().catch(() => undefined);
    this.end(run);
  }

  private release(run: Run): void {
    killChildProcesses();
    endStandbyWorker();
    // Work cut off runs on until the process ends (soon): it keeps the service's environment, its faults are
    // told rather than thrown, and a child process it starts is still killed at the exit.
    if (cutOff) return;
    for (const undo of run.cleanUp.splice(0).reverse()) undo();
  }

  /** Ends a run: no command reaches it any more, and "running" turns false after the events it sent. */
  private end(run: Run): void {
    if (run.stopping) return;
    run.stopping = true;
    if (run.state && run.state.activeCommands.size > 0) cutOff = true;
    this.release(run);
    this.post({ kind: 'ended', run });
  }

  private post(item: Outgoing): void {
    this.outbox.push(item);
    this.scheduleEvents();
  }

  private scheduleEvents(): void {
    if (this.outboxScheduled || this.outbox.length === 0) return;
    this.outboxScheduled = true;
    setImmediate(() => this.deliverEvents());
  }

  private deliverEvents(): void {
    this.outboxScheduled = false;
    while (this.outbox.length > 0) {
      const item = this.outbox.shift()!;
      try {
        this.deliverEvent(item);
      } catch (error) {
        // A listener's failure is a fault of this process; the events after it (the service's end) still go out.
        this.scheduleEvents();
        throw error;
      }
    }
  }

  private deliverEvent(item: Outgoing): void {
    if (item.kind === 'ended') {
      if (this.run === item.run) {
        this.run = null;
        this.inProgress = null;
      }
      item.run.markEnded();
      this.events.emit('running', false);
      return;
    }
    if (item.envelope.method === Events.finished) this.inProgress = null;
    this.events.emit('event', item.envelope);
  }

  /**
   * Sends one command with its argument map; dropped when the service is not running. Throws
   * `ServiceBusyError` for a tool command while another is in progress.
   */
  invoke(method: string, args: ArgMap | null = null): void {
    const run = this.run;
    if (!run || run.stopping) return;
    if (isToolCommand(method)) {
      if (this.inProgress !== null) throw new ServiceBusyError();
      this.inProgress = method;
    }
    this.inbox.push({ run, method, args });
    if (this.inboxScheduled) return;
    this.inboxScheduled = true;
    setImmediate(() => this.deliverCommands());
  }

  private deliverCommands(): void {
    this.inboxScheduled = false;
    while (this.inbox.length > 0) {
      const { run, method, args } = this.inbox.shift()!;
      if (run.stopping) continue;
      try {
        for (const listener of run.listeners.get(method) ?? []) listener(args);
      } catch (error) {
        // As in the service process, a command whose handling throws is a fault; the commands after it still arrive.
        if (this.inbox.length > 0 && !this.inboxScheduled) {
          this.inboxScheduled = true;
          setImmediate(() => this.deliverCommands());
        }
        throw error;
      }
    }
  }

  /** Resolves when the current run of the service (if any) has ended. */
  whenStopped(): Promise<void> {
    return this.run?.ended ?? Promise.resolve();
  }

  /**
   * Sends "stop" and waits for the service to end. One that does not end in time is ended here, its worker
   * killed, as the forked service's process is killed.
   */
  async stop(timeoutMs = 5000): Promise<void> {
    await this.starting?.catch(() => false);
    const run = this.run;
    if (!run) return;
    this.invoke('stop');
    const timer = setTimeout(() => {
      const worker = run.state?.currentWorker;
      if (worker?.running) void worker.kill().catch(() => undefined);
      this.end(run);
    }, timeoutMs);
    await run.ended;
    clearTimeout(timer);
  }
}
