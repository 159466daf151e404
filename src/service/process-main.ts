/*
 * The service process: forked by the host on start, it runs the entry routine
 * with a handle whose events go to the host over Node's IPC channel, and ends
 * on "stop" (or when the host goes away).
 */
import type { ArgMap, Envelope } from '../model/protocol.ts';
import { killChildProcesses } from '../platform/native-state.ts';
import { failJobInProgress, onAndroidStartService } from './entry.ts';
import type { ServiceHandle } from './service-handle.ts';
import type { ServiceState } from './service-state.ts';
import { STANDBY_WORKER_ENV } from './standby-worker-env.ts';
import { startStandbyWorkerOf } from './standby-worker.ts';

/** Messages from the host. */
export type HostToService = { kind: 'invoke'; method: string; args: ArgMap | null };
/** Messages to the host. */
export type ServiceToHost = { kind: 'event'; envelope: Envelope } | { kind: 'stopping' };

if (!process.send) {
  console.error('The service process must be started by the Diskora host.');
  process.exit(2);
}

// The worker of the job the command line is about to send starts now, alongside this process's own start.
startStandbyWorkerOf(process.env[STANDBY_WORKER_ENV]);

const listeners = new Map<string, ((args: ArgMap | null) => void)[]>();
let stopping = false;

function post(message: ServiceToHost): void {
  if (process.connected) process.send!(message);
}

function end(code: number): never {
  killChildProcesses();
  process.exit(code);
}

const handle: ServiceHandle = {
  sendData(envelope) {
    if (!stopping) post({ kind: 'event', envelope });
  },
  on(method, listener) {
    const list = listeners.get(method) ?? [];
    list.push(listener);
    listeners.set(method, list);
  },
  stopSelf() {
    if (stopping) return;
    stopping = true;
    // The process ends once "stopping", the last of its messages, has gone out over the IPC channel
    // (50 ms at most).
    const timer = setTimeout(() => end(0), 50);
    const done = (): void => {
      clearTimeout(timer);
      end(0);
    };
    if (process.connected) process.send!({ kind: 'stopping' } satisfies ServiceToHost, done);
    else done();
  },
};

// Commands that arrive before the entry routine has subscribed wait for it.
let early: HostToService[] | null = [];

function dispatch(message: HostToService): void {
  if (message?.kind !== 'invoke' || stopping) return;
  for (const listener of listeners.get(message.method) ?? []) listener(message.args ?? null);
}

process.on('message', (message: HostToService) => {
  if (early) early.push(message);
  else dispatch(message);
});
process.on('disconnect', () => end(0));
// A host that went away while this process was still loading has already disconnected.
if (!process.connected) end(0);
process.on('SIGTERM', () => end(0));
// Ctrl-C on a terminal reaches every process of the foreground group; the
// service leaves it to its host, which asks before it stops the service.
process.on('SIGINT', () => {});
// A fault no handler caught leaves the service in an unknown state: the job in
// progress fails ("error" + "finished"), and the service ends with status 1.
let state: ServiceState | null = null;
function onFault(kind: string, fault: unknown): void {
  console.error(`[service] ${kind}: ${fault instanceof Error ? (fault.stack ?? fault.message) : String(fault)}`);
  if (state) failJobInProgress(state, fault);
  stopping = true;
  post({ kind: 'stopping' });
  // Let the IPC channel flush before the process ends.
  setTimeout(() => end(1), 50);
}
process.on('uncaughtException', (error) => onFault('uncaught', error));
process.on('unhandledRejection', (reason) => onFault('unhandled rejection', reason));

// Tests can load a module into the service before it starts (to add test workers).
const preload = process.env.DISKORA_SERVICE_PRELOAD;
if (preload) await import(preload);

state = onAndroidStartService(handle);
const queued = early;
early = null;
for (const message of queued) dispatch(message);
