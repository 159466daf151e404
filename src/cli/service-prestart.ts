import fs from 'node:fs/promises';
import path from 'node:path';
import { runFolderName, runsDirectory } from '../platform/run-folders.ts';
import { ServiceHost } from '../platform/service-host.ts';
import { NO_FINAL_PAUSE_ENV } from '../service/final-pause-env.ts';
import { STANDBY_WORKER_ENV, type StandbyWorkerKind } from '../service/standby-worker-env.ts';

/*
 * A command-line run's service process, forked as soon as the command is
 * known, so that its start overlaps the loading of the command's own code.
 * The session of the run takes it over; one that no session took is stopped
 * and its folder removed when the command ends.
 */

export interface RunService {
  runDirectory: string;
  host: ServiceHost;
}

/**
 * A run folder's service host: its own temporary directory and grants file, no final pause, and the
 * tool worker of the coming job (when known) started with the service.
 */
export function runServiceHost(runDirectory: string, standby?: StandbyWorkerKind): ServiceHost {
  return new ServiceHost({
    env: {
      DISKORA_TMP: path.join(runDirectory, 'tmp'),
      DISKORA_GRANTS_FILE: path.join(runDirectory, 'grants.json'),
      // The log comes over an ordered channel and no screen has to settle: no final pause.
      [NO_FINAL_PAUSE_ENV]: '1',
      ...(standby ? { [STANDBY_WORKER_ENV]: standby } : {}),
    },
  });
}

let early: Promise<RunService | null> | null = null;

/** Makes a run folder and forks its service without waiting for it to start; `standby` names the job's worker. */
export function prestartService(standby?: StandbyWorkerKind): void {
  early ??= (async () => {
    const runDirectory = path.join(runsDirectory(), runFolderName());
    await fs.mkdir(path.join(runDirectory, 'tmp'), { recursive: true });
    const host = runServiceHost(runDirectory, standby);
    host.configure();
    await host.start();
    return { runDirectory, host };
  })().catch(() => null);
}

/** The service forked early, for the session that takes it over (null when none was, or it was taken). */
export async function takePrestarted(): Promise<RunService | null> {
  const pending = early;
  early = null;
  return pending ? pending : null;
}

/** Stops a service forked early that no session took over, and removes its folder. */
export async function releasePrestarted(): Promise<void> {
  const left = await takePrestarted();
  if (!left) return;
  await left.host.stop().catch(() => undefined);
  await fs.rm(left.runDirectory, { recursive: true, force: true }).catch(() => undefined);
}
