import { isMainThread, threadId, workerData } from 'node:worker_threads';

/*
 * The two native tools keep process-wide pause flags: the service sets them
 * from its own thread while a tool reads them on a worker's thread. Here they
 * live in one SharedArrayBuffer created by the process's main thread and
 * handed to every worker it starts (see workers.ts), so every thread of the
 * service process sees the same flags. The buffer also records the child
 * processes the tools started (chdman), with the thread that started them,
 * so that pause can stop them and stop can kill them.
 */

const CHDMAN_PAUSED = 0;
const ISODEC_PAUSED = 1;
const FIRST_SLOT = 2;
const MAX_CHILDREN = 64;
const SLOT_INTS = 2; // pid, thread id

export const NATIVE_STATE_KEY = '__nativeState';

function createState(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4 * (FIRST_SLOT + MAX_CHILDREN * SLOT_INTS)));
}

function inheritedState(): Int32Array | undefined {
  if (isMainThread) return undefined;
  const data = workerData as Record<string, unknown> | null;
  const shared = data?.[NATIVE_STATE_KEY];
  return shared instanceof SharedArrayBuffer ? new Int32Array(shared) : undefined;
}

const state: Int32Array = inheritedState() ?? createState();

/** The shared buffer, for handing to a new worker thread. */
export function nativeStateBuffer(): SharedArrayBuffer {
  return state.buffer as SharedArrayBuffer;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

function registeredChildren(ofThread?: number): number[] {
  const pids: number[] = [];
  for (let i = 0; i < MAX_CHILDREN; i++) {
    const at = FIRST_SLOT + i * SLOT_INTS;
    const pid = Atomics.load(state, at);
    if (pid !== 0 && (ofThread === undefined || Atomics.load(state, at + 1) === ofThread)) pids.push(pid);
  }
  return pids;
}

/** chdman's `set_pause`: while set, a running chdman process is stopped (SIGSTOP) and a new one starts stopped. */
export function setChdmanPaused(paused: boolean): void {
  Atomics.store(state, CHDMAN_PAUSED, paused ? 1 : 0);
  for (const pid of registeredChildren()) signalGroup(pid, paused ? 'SIGSTOP' : 'SIGCONT');
}

export function isChdmanPaused(): boolean {
  return Atomics.load(state, CHDMAN_PAUSED) === 1;
}

/** The ISO.DEC decoder's `setPause`: a running decode waits at its next chunk while set. */
export function setIsoDecPaused(paused: boolean): void {
  Atomics.store(state, ISODEC_PAUSED, paused ? 1 : 0);
  if (!paused) Atomics.notify(state, ISODEC_PAUSED);
}

/** Blocks the calling worker thread, without using CPU, while the ISO.DEC pause flag is set. */
export function waitWhileIsoDecPaused(): void {
  while (Atomics.load(state, ISODEC_PAUSED) === 1) Atomics.wait(state, ISODEC_PAUSED, 1, 1000);
}

/**
 * Records a child process that a tool started (spawned with `detached: true`
 * so that it leads its own process group). A child registered while chdman is
 * paused is stopped at once.
 */
export function registerChildProcess(pid: number): void {
  for (let i = 0; i < MAX_CHILDREN; i++) {
    const at = FIRST_SLOT + i * SLOT_INTS;
    if (Atomics.compareExchange(state, at, 0, pid) === 0) {
      Atomics.store(state, at + 1, threadId);
      break;
    }
  }
  if (isChdmanPaused()) {
    signalGroup(pid, 'SIGSTOP');
    // The flag may have been cleared while the stop was on its way.
    if (!isChdmanPaused()) signalGroup(pid, 'SIGCONT');
  }
}

/** Forgets a child process once it has ended. */
export function unregisterChildProcess(pid: number): void {
  for (let i = 0; i < MAX_CHILDREN; i++) {
    const at = FIRST_SLOT + i * SLOT_INTS;
    if (Atomics.compareExchange(state, at, pid, 0) === pid) Atomics.store(state, at + 1, 0);
  }
}

/** Kills (SIGKILL, whole process group) the children started by one thread, or all of them. */
export function killChildProcesses(ofThread?: number): void {
  for (const pid of registeredChildren(ofThread)) {
    signalGroup(pid, 'SIGKILL');
    unregisterChildProcess(pid);
  }
}

/** The pids currently registered, for diagnostics and tests. */
export function childProcesses(): number[] {
  return registeredChildren();
}
