import fs from 'node:fs/promises';
import path from 'node:path';
import { InProcessServiceHost, workCutOff } from '../platform/in-process-service.ts';
import { runFolderName, runsDirectory } from '../platform/run-folders.ts';
import { ServiceHost, type ServiceConnection } from '../platform/service-host.ts';
import { NO_FINAL_PAUSE_ENV } from '../service/final-pause-env.ts';
import { STANDBY_WORKER_ENV, type StandbyWorkerKind } from '../service/standby-worker-env.ts';
import type { ToolCommand } from '../model/protocol.ts';

/*
 * A command-line run's service, started as soon as the command is known, so
 * that its start overlaps the loading of the command's own code. A single
 * command's service runs in the command line's own process; a queue's
 * (`diskora run`) is a process of its own, which it can start again when it
 * dies. The session of the run takes it over; one that no session took is
 * stopped and its folder removed when the command ends.
 */

/** Where a run's service runs: in a process of its own, or in the command line's. */
export type RunServiceKind = 'forked' | 'in-process';

/** What the command line knows of its coming job: the tool worker it starts and the commands it sends. */
export interface ComingJob {
  standby?: StandbyWorkerKind;
  commands?: readonly ToolCommand[];
}

export interface RunService {
  runDirectory: string;
  host: ServiceConnection;
}

/**
 * A run folder's service: its own temporary directory and grants file, no final pause, and the tool worker of the
 * coming job (when known) started with the service.
 */
export function runServiceHost(runDirectory: string, kind: RunServiceKind, coming: ComingJob = {}): ServiceConnection {
  const { standby, commands = [] } = coming;
  const env = {
    DISKORA_TMP: path.join(runDirectory, 'tmp'),
    DISKORA_GRANTS_FILE: path.join(runDirectory, 'grants.json'),
    // The log comes in order and no screen has to settle: no final pause.
    [NO_FINAL_PAUSE_ENV]: '1',
    ...(standby ? { [STANDBY_WORKER_ENV]: standby } : {}),
  };
  return kind === 'in-process' ? new InProcessServiceHost({ env, jobs: commands }) : new ServiceHost({ env });
}

let early: Promise<RunService | null> | null = null;

/**
 * Makes a run folder and starts its service without waiting for it, with what is known of the coming job. In this
 * process, the worker's thread starts before this returns.
 */
export function prestartService(kind: RunServiceKind, coming: ComingJob = {}): void {
  if (early) return;
  const runDirectory = path.join(runsDirectory(), runFolderName());
  const host = runServiceHost(runDirectory, kind, coming);
  host.configure();
  const folder = fs.mkdir(path.join(runDirectory, 'tmp'), { recursive: true });
  // The folder is only needed by the job, so the service starts alongside its making.
  const started = kind === 'in-process' ? host.start() : folder.then(() => host.start());
  early = Promise.all([folder, started]).then(
    () => ({ runDirectory, host }),
    async () => {
      await host.stop().catch(() => undefined);
      await fs.rm(runDirectory, { recursive: true, force: true }).catch(() => undefined);
      return null;
    },
  );
}

/** The service started early, for the session that takes it over (null when none was, or it was taken). */
export async function takePrestarted(): Promise<RunService | null> {
  const pending = early;
  early = null;
  return pending ? pending : null;
}

/** Stops a service started early that no session took over, and removes its folder. */
export async function releasePrestarted(): Promise<void> {
  const left = await takePrestarted();
  if (!left) return;
  await left.host.stop().catch(() => undefined);
  await fs.rm(left.runDirectory, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Whether the service in this process ended while its job's work was still in flight (a stop the job did not
 * answer in time, a fault): the command line then ends the process once it has reported, as the end of a
 * service process cut that work off.
 */
export { workCutOff };
