import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { NO_RESULT } from '../model/protocol.ts';
import { workerStartModule } from '../platform/module-entry.ts';
import { killChildProcesses, NATIVE_STATE_KEY, nativeStateBuffer } from '../platform/native-state.ts';
import { errorText } from '../model/error-text.ts';
import { BOOTSTRAP_ENTRY_KEY, takeStandbyWorker } from './standby-worker.ts';

export const SEND_PORT_KEY = 'sendPort';
export const SUSPEND_KEY = '__suspend';

/** Proof that a worker was suspended; handing it back resumes that worker. */
export interface ResumeToken {
  readonly worker: ToolWorker;
}

/** A running tool worker as the service sees it. */
export interface ToolWorker {
  readonly name: string;
  /** Stops the worker at its next checkpoint; it then blocks without using CPU. */
  suspend(): ResumeToken;
  /** Lets a suspended worker continue. */
  resume(token: ResumeToken): void;
  /** Ends the worker and every child process it started; resolves once it has ended. */
  kill(): Promise<void>;
  /** Whether the worker is still running. */
  readonly running: boolean;
}

/** Told about the worker a bridge spawns (the worker) and about its end (null). */
export type WorkerReport = (worker: ToolWorker | null) => void;

export interface RunToolWorkerOptions {
  /** The worker's module, e.g. `new URL('./cso-worker.ts', import.meta.url)`. */
  entry: URL;
  /** The message map the worker starts with; a "sendPort" is added. */
  data?: Record<string, unknown>;
  /** Debug name of the worker thread. */
  name?: string;
  report?: WorkerReport;
  /** Every message the worker sends, in order. */
  onMessage?: (message: string | number) => void;
  /**
   * The worker sends nothing after its result (an integer): the run completes on that message
   * while the thread ends behind it, instead of waiting for the thread's teardown. The child
   * processes it started are ended once it has gone, as they are for every run.
   */
  endsWithResult?: boolean;
}

class ThreadWorker implements ToolWorker {
  running = true;
  private readonly ended: Promise<void>;

  constructor(
    readonly name: string,
    readonly thread: Worker,
    private readonly suspendFlag: Int32Array,
  ) {
    this.ended = new Promise((resolve) => thread.once('exit', () => resolve()));
    void this.ended.then(() => {
      this.running = false;
    });
  }

  suspend(): ResumeToken {
    Atomics.store(this.suspendFlag, 0, 1);
    return { worker: this };
  }

  resume(token: ResumeToken): void {
    if (token.worker !== this) return;
    Atomics.store(this.suspendFlag, 0, 0);
    Atomics.notify(this.suspendFlag, 0);
  }

  async kill(): Promise<void> {
    const id = this.thread.threadId;
    killChildProcesses(id);
    if (this.running) await this.thread.terminate();
    await this.ended;
    killChildProcesses(id);
  }
}

function isResultCode(message: unknown): message is number {
  return typeof message === 'number' && Number.isInteger(message);
}

/**
 * Runs one tool worker to its end. Every message it sends goes to `onMessage`
 * in order; an integer message also becomes the result. Resolves with the
 * result when the worker has ended (with `endsWithResult`, once it has sent
 * it), or `NO_RESULT` (-99) when it delivered none (it died, failed to load,
 * or was killed).
 */
export async function runToolWorker(options: RunToolWorkerOptions): Promise<number> {
  const { start, bootstrapEntry } = workerStartModule(options.entry);
  const channel = new MessageChannel();
  const name = options.name ?? 'ToolWorker';
  const suspend = new Int32Array(new SharedArrayBuffer(4));
  const workerData = {
    ...options.data,
    [SEND_PORT_KEY]: channel.port2,
    [SUSPEND_KEY]: suspend.buffer,
    [NATIVE_STATE_KEY]: nativeStateBuffer(),
    ...(bootstrapEntry ? { [BOOTSTRAP_ENTRY_KEY]: bootstrapEntry } : {}),
  };
  // A worker of this module started before the job (standby-worker.ts) takes the job over.
  const thread = takeStandbyWorker(options.entry, workerData, [channel.port2]) ?? new Worker(start, { name, workerData, transferList: [channel.port2] });
  const worker = new ThreadWorker(name, thread, suspend);

  let result = NO_RESULT;
  let resulted: () => void = () => undefined;
  const hasResult = new Promise<void>((resolve) => (resulted = resolve));
  const deliver = (message: unknown): void => {
    if (typeof message !== 'string' && typeof message !== 'number') return;
    options.onMessage?.(message);
    if (isResultCode(message)) {
      result = message;
      if (options.endsWithResult) resulted();
    }
  };
  channel.port1.on('message', deliver);
  thread.on('error', (error) => {
    console.error(`[${name}] worker failed: ${errorText(error)}`);
  });

  const threadId = thread.threadId;
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  options.report?.(worker);
  try {
    await Promise.race([exited, hasResult]);
    // Messages still queued when the thread ended are delivered before the run completes.
    for (let m = receiveMessageOnPort(channel.port1); m; m = receiveMessageOnPort(channel.port1)) deliver(m.message);
    killChildProcesses(threadId);
    void exited.then(() => killChildProcesses(threadId));
  } finally {
    channel.port1.close();
    options.report?.(null);
  }
  return result;
}
