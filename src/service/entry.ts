import {
  argValue,
  Commands,
  Keys,
  Events,
  isToolCommand,
  MalformedCommandError,
  ServiceErrors,
  ServiceLogTexts,
  TOOL_COMMANDS,
  validateCommandArguments,
} from '../model/protocol.ts';
import type { ArgMap, ToolCommand } from '../model/protocol.ts';
import { set_pause } from '../bridges/chdman/native.ts';
import { setPause } from '../bridges/isodec/pause.ts';
import { killChildProcesses } from '../platform/native-state.ts';
import type { HandlerContext } from './handler-types.ts';
import { toolHandlers } from './handlers/index.ts';
import { PauseController } from './pause-controller.ts';
import type { ServiceHandle } from './service-handle.ts';
import { ServiceState } from './service-state.ts';
import type { ToolWorker } from './workers.ts';
import { failJob } from './job-end.ts';
import { withSavePlacement } from './save-placement.ts';
import { errorText } from '../model/error-text.ts';

/** How often the service announces itself with "started". */
export const HEARTBEAT_MS = 1000;
/** How long "stop" lets the command of a killed worker report its failure before the service ends. */
export const STOP_GRACE_MS = 1500;

/** Commands for which a missing argument map is answered with "Input data is null". */
const NEEDS_ARGUMENTS: readonly ToolCommand[] = [
  Commands.create,
  Commands.extract,
  Commands.recompress,
  Commands.mergebin,
  Commands.csoCompress,
  Commands.csoDecompress,
  Commands.isoDecode,
  Commands.romPatch,
];


async function runToolCommand(state: ServiceState, command: ToolCommand, args: ArgMap | null): Promise<void> {
  const { service } = state;
  const pause = new PauseController();
  state.pauseController = pause;
  if (args === null && NEEDS_ARGUMENTS.includes(command)) {
    failJob(service, ServiceErrors.inputDataNull);
    return;
  }
  try {
    if (args === null) throw new MalformedCommandError(`Malformed "${command}" command: no argument map`);
    validateCommandArguments(command, args);
  } catch (error) {
    const text = (error as Error).message;
    console.error(`[service] ${text}`);
    failJob(service, text);
    return;
  }
  const handler = toolHandlers[command];
  const ctx: HandlerContext = {
    service,
    pause,
    report: (worker: ToolWorker | null) => {
      state.currentWorker = worker;
      if (worker === null) state.resumeToken = null;
    },
  };
  try {
    await withSavePlacement(argValue(args, Keys.overwrite) !== false, () => handler(ctx, args));
  } catch (error) {
    const text = errorText(error);
    console.error(`[service] ${command}: ${text}`);
    failJob(service, error instanceof MalformedCommandError ? text : `${ServiceErrors.unexpectedPrefix}${text}`);
  }
}

function onPause(state: ServiceState): void {
  state.pauseController.paused = true;
  const worker = state.currentWorker;
  if (!state.resumeToken && worker?.running) state.resumeToken = worker.suspend();
  set_pause(true);
  setPause(true);
}

function onResume(state: ServiceState): void {
  state.pauseController.paused = false;
  const token = state.resumeToken;
  if (token) {
    if (state.currentWorker?.running) state.currentWorker.resume(token);
    state.resumeToken = null;
  }
  set_pause(false);
  setPause(false);
}

async function onStop(state: ServiceState): Promise<void> {
  const worker = state.currentWorker;
  if (worker?.running) await worker.kill();
  killChildProcesses();
  // The step that waited for the killed worker fails as usual ("error", then
  // "finished") while the service still runs; then the service ends.
  if (state.activeCommands.size > 0) {
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([Promise.allSettled([...state.activeCommands]), new Promise((r) => (grace = setTimeout(r, STOP_GRACE_MS)))]);
    // A service in the command line's process must not outlive its command by the rest of the grace.
    clearTimeout(grace);
  }
  state.service.stopSelf();
}

/**
 * Ends the job in progress, if any, with "error" ("Unexpected error: " +
 * the fault's text) and "finished": after a fault that no handler caught,
 * the job can no longer end on its own. Answers whether a job was ended.
 */
export function failJobInProgress(state: ServiceState, fault: unknown): boolean {
  if (state.activeCommands.size === 0) return false;
  state.activeCommands.clear();
  const text = errorText(fault);
  failJob(state.service, `${ServiceErrors.unexpectedPrefix}${text}`);
  return true;
}

/**
 * The service's entry routine: answers "alive", beats "started" every second,
 * and serves pause, resume, stop and every tool command, one at a time: a
 * tool command that arrives while another is served is refused.
 */
export function onAndroidStartService(handle: ServiceHandle): ServiceState {
  // The beat never keeps a process running by itself (the forked service lives as long as its IPC channel, the
  // command line's own as long as its command), and it ends with the service.
  const heartbeat = setInterval(() => started(), HEARTBEAT_MS);
  heartbeat.unref();
  const service: ServiceHandle = {
    sendData: (envelope) => handle.sendData(envelope),
    on: (method, listener) => handle.on(method, listener),
    stopSelf: () => {
      clearInterval(heartbeat);
      handle.stopSelf();
    },
  };
  const state = new ServiceState(service);
  const started = (): void => service.sendData({ method: Events.started, args: null });
  service.on(Commands.alive, started);
  service.on(Commands.pause, () => onPause(state));
  service.on(Commands.resume, () => onResume(state));
  for (const command of TOOL_COMMANDS) {
    service.on(command, (args) => {
      if (state.activeCommands.size > 0) {
        // Its events would mix with those of the job in progress; the host answers the sender.
        console.error(`[service] "${command}" refused: ${ServiceLogTexts.busy}`);
        return;
      }
      const running = runToolCommand(state, command, args);
      state.activeCommands.add(running);
      void running.finally(() => state.activeCommands.delete(running));
    });
  }
  service.on(Commands.stop, () => void onStop(state));
  started();
  return state;
}

export { isToolCommand };
