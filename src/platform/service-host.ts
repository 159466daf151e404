import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Events, isToolCommand, ServiceLogTexts, type ArgMap, type Envelope } from '../model/protocol.ts';
import type { HostToService, ServiceToHost } from '../service/process-main.ts';
import { SERVICE_CONFIGURATION, type ServiceConfiguration } from '../model/service-configuration.ts';
import { forkModule } from './module-entry.ts';

export interface ServiceHostOptions {
  /** Extra environment of the service process (for example its own DISKORA_TMP). */
  env?: NodeJS.ProcessEnv;
  /** Where the service process's own diagnostics go (its stderr). */
  onDiagnostic?: (line: string) => void;
}

const SERVICE_ENTRY = new URL('../service/process-main.ts', import.meta.url);

/**
 * What a command-line session uses of the service it runs its jobs through: the forked service process
 * (`ServiceHost`) or the service of a single command run in the command line's own process
 * (`InProcessServiceHost`).
 */
export interface ServiceConnection {
  configure(config?: ServiceConfiguration): void;
  /** Starts the service unless it runs already. */
  start(): Promise<boolean>;
  isRunning(): boolean;
  /** Sends one command; a tool command while another is in progress throws `ServiceBusyError`. */
  invoke(method: string, args?: ArgMap | null): void;
  subscribe(method: string, listener: (args: ArgMap | null) => void): () => void;
  onRunningChange(listener: (running: boolean) => void): () => void;
  /** Sends "stop" and waits for the service to end. */
  stop(timeoutMs?: number): Promise<void>;
}

/** A tool command sent while the service still serves another. */
export class ServiceBusyError extends Error {
  constructor() {
    super(ServiceLogTexts.busy);
    this.name = 'ServiceBusyError';
  }
}

/**
 * What both hosts of the service give their subscribers: its events, by name or all of them ("event"), and
 * whether it runs ("running").
 */
export class ServiceEvents {
  protected readonly events = new EventEmitter();

  constructor() {
    this.events.setMaxListeners(0);
  }

  /** Calls `listener` for every event of that name; returns the unsubscribe function. */
  subscribe(method: string, listener: (args: ArgMap | null) => void): () => void {
    const relay = (envelope: Envelope): void => {
      if (envelope.method === method) listener(envelope.args);
    };
    this.events.on('event', relay);
    return () => this.events.off('event', relay);
  }

  /** Every event, whatever its name. */
  onEnvelope(listener: (envelope: Envelope) => void): () => void {
    this.events.on('event', listener);
    return () => this.events.off('event', listener);
  }

  /** Told true when the service starts and false when it ends. */
  onRunningChange(listener: (running: boolean) => void): () => void {
    this.events.on('running', listener);
    return () => this.events.off('running', listener);
  }
}

/**
 * The background-service host: starts the service process, relays commands to
 * it and its events to subscribers, and tells whether it runs. It knows which
 * tool command is in progress (from its sending to its "finished" or the
 * service's end) and refuses another meanwhile, so that two jobs never write
 * at once nor take each other's events.
 */
export class ServiceHost extends ServiceEvents implements ServiceConnection {
  private child: ChildProcess | null = null;
  private config: ServiceConfiguration | null = null;
  private exited: Promise<void> = Promise.resolve();
  private inProgress: string | null = null;
  private ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor(private readonly options: ServiceHostOptions = {}) {
    super();
  }

  /** Records the configuration; the service can only be started once configured. */
  configure(config: ServiceConfiguration = SERVICE_CONFIGURATION): void {
    this.config = config;
  }

  get configuration(): ServiceConfiguration | null {
    return this.config;
  }

  isRunning(): boolean {
    return this.child !== null;
  }

  /** The service process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** How the last service process ended (null while none has). */
  get lastExit(): { code: number | null; signal: NodeJS.Signals | null } | null {
    return this.ended;
  }

  /** The tool command the service is serving, or null. */
  get jobInProgress(): string | null {
    return this.inProgress;
  }

  /** Starts the service process unless it runs already; resolves once it was forked. */
  async start(): Promise<boolean> {
    if (!this.config) this.configure();
    if (this.child) return true;
    const child = forkModule(SERVICE_ENTRY, [], {
      env: { ...process.env, ...this.options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    this.child = child;
    const relayDiagnostics = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) (this.options.onDiagnostic ?? ((l: string) => console.error(`[service] ${l}`)))(line);
      }
    };
    child.stdout?.on('data', relayDiagnostics);
    child.stderr?.on('data', relayDiagnostics);
    child.on('message', (message: ServiceToHost) => {
      if (message?.kind !== 'event') return;
      if (message.envelope?.method === Events.finished) this.inProgress = null;
      this.events.emit('event', message.envelope);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.ended = { code, signal };
        if (this.child === child) {
          this.child = null;
          this.inProgress = null;
        }
        this.events.emit('running', false);
        resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    this.events.emit('running', true);
    return true;
  }

  /**
   * Sends one command with its argument map; dropped when the service is not
   * running. Throws `ServiceBusyError` for a tool command while another is in
   * progress.
   */
  invoke(method: string, args: ArgMap | null = null): void {
    const child = this.child;
    if (!child?.connected) return;
    if (isToolCommand(method)) {
      if (this.inProgress !== null) throw new ServiceBusyError();
      this.inProgress = method;
    }
    const message: HostToService = { kind: 'invoke', method, args };
    child.send(message);
  }

  /** Resolves when the current service process (if any) has ended. */
  whenStopped(): Promise<void> {
    return this.exited;
  }

  /** Sends "stop" and waits for the process to end; kills it when it does not end in time. */
  async stop(timeoutMs = 5000): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.invoke('stop');
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await this.exited;
    clearTimeout(timer);
  }
}
