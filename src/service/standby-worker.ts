/*
 * A tool worker started before its job: the thread starts, loads its module
 * and then waits, without using CPU, in `workerInput` (worker-runtime.ts) for
 * the message map of the job that takes it over. `runToolWorker` takes it for
 * the first job that starts the same module; one that no job takes ends with
 * the service (`endStandbyWorker`; a forked service's process simply exits).
 */
import { MessageChannel, Worker, type MessagePort, type TransferListItem } from 'node:worker_threads';
import { errorText } from '../model/error-text.ts';
import { runnableModule, workerStartModule } from '../platform/module-entry.ts';
import { NATIVE_STATE_KEY, nativeStateBuffer } from '../platform/native-state.ts';
import type { StandbyWorkerKind } from './standby-worker-env.ts';

/** Key of the worker data of a standby worker: its wake flag and the port its job's data comes on. */
export const STANDBY_KEY = '__standby';
export const BOOTSTRAP_ENTRY_KEY = '__entry';

/** What the worker side of a standby worker gets. */
export interface StandbyData {
  /** Int32 0 while waiting, 1 once the job's message map has been posted on `port`. */
  flag: SharedArrayBuffer;
  port: MessagePort;
}

/** The module the first worker of each kind of job runs, and its thread's name. */
export const STANDBY_ENTRIES: Readonly<Record<StandbyWorkerKind, { entry: URL; name: string }>> = {
  cso: { entry: new URL('../tools/cso/cso-worker.ts', import.meta.url), name: 'CsoWorker' },
  chdman: { entry: new URL('../bridges/chdman/chdman-worker.ts', import.meta.url), name: 'ChdmanWorker' },
  merge: { entry: new URL('../tools/bin_merger/merge-worker.ts', import.meta.url), name: 'MergeWorker' },
  decode: { entry: new URL('../bridges/isodec/dec-decode-worker.ts', import.meta.url), name: 'DecDecodeWorker' },
  patch: { entry: new URL('../tools/rom_patcher/rom-patch-worker.ts', import.meta.url), name: 'RomPatcher' },
};

interface Standby {
  /** The module it runs, as `runnableModule` gives it. */
  href: string;
  thread: Worker;
  flag: Int32Array;
  port: MessagePort;
  alive: boolean;
  onError?: (error: Error) => void;
}

let waiting: Standby | null = null;

/** Starts the worker of `kind` (the value of STANDBY_WORKER_ENV) ahead of its job; an unknown kind starts none. */
export function startStandbyWorkerOf(kind: string | undefined): Worker | null {
  const known = kind && Object.hasOwn(STANDBY_ENTRIES, kind) ? STANDBY_ENTRIES[kind as StandbyWorkerKind] : undefined;
  return known ? startStandbyWorker(known.entry, known.name) : null;
}

/** Starts a worker running `entry` ahead of its job (none while another waits). */
export function startStandbyWorker(entry: URL, name: string): Worker | null {
  if (waiting) return null;
  const { start, bootstrapEntry } = workerStartModule(entry);
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const standbyData: StandbyData = { flag: flag.buffer as SharedArrayBuffer, port: port2 };
  const thread = new Worker(start, {
    name,
    workerData: {
      [STANDBY_KEY]: standbyData,
      [NATIVE_STATE_KEY]: nativeStateBuffer(),
      ...(bootstrapEntry ? { [BOOTSTRAP_ENTRY_KEY]: bootstrapEntry } : {}),
    },
    transferList: [port2],
  });
  // Waiting for a job does not keep the service running.
  thread.unref();
  const standby: Standby = { href: runnableModule(entry).href, thread, flag, port: port1, alive: true };
  const gone = (): void => {
    standby.alive = false;
    if (waiting === standby) waiting = null;
  };
  thread.once('exit', gone);
  standby.onError = (error: Error): void => {
    gone();
    console.error(`[${name}] standby worker failed: ${errorText(error)}`);
  };
  thread.on('error', standby.onError);
  waiting = standby;
  return thread;
}

/**
 * The standby worker running `entry`, handed the job's message map (the
 * `transfer` items moved with it): it then runs as if it had been started with
 * that map. Null when none waits for that module.
 */
export function takeStandbyWorker(entry: URL, data: Record<string, unknown>, transfer: readonly TransferListItem[]): Worker | null {
  const standby = waiting;
  if (!standby?.alive || standby.href !== runnableModule(entry).href) return null;
  waiting = null;
  // From here the job's run of the worker reports its failures.
  if (standby.onError) standby.thread.off('error', standby.onError);
  standby.port.postMessage(data, [...transfer]);
  Atomics.store(standby.flag, 0, 1);
  Atomics.notify(standby.flag, 0);
  standby.thread.ref();
  return standby.thread;
}

/** Ends the worker that still waits for a job, if any: no job of this service will take it. */
export function endStandbyWorker(): void {
  const standby = waiting;
  if (!standby) return;
  waiting = null;
  standby.alive = false;
  standby.port.close();
  void standby.thread.terminate();
}
