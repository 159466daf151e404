// A document provider over temporary folders and a way to run one CHD command
// through its real handler, recording every event it sends.
import type { ArgMap, WireValue } from '../../../model/protocol.ts';
import type { DocumentProvider } from '../../../platform/documents/index.ts';
import { chdHandlers } from '../../../service/handlers/chd-handlers.ts';
import { PauseController } from '../../../service/pause-controller.ts';
import { createJobFolders } from '../../../service/testing/job-folders.ts';
import { RecordingServiceHandle } from '../../../service/testing/recording-service.ts';
import type { ToolWorker } from '../../../service/workers.ts';

export interface Folders {
  base: string;
  games: string;
  out: string;
  tmp: string;
  provider: DocumentProvider;
  uri(file: string): Promise<string>;
  remove(): Promise<void>;
}

/** Fresh granted folders "games" and "out" and a temporary directory, installed as the process's provider. */
export async function makeFolders(prefix: string): Promise<Folders> {
  const f = await createJobFolders(prefix, ['games', 'out']);
  return { base: f.base, games: f.dirs.games, out: f.dirs.out, tmp: f.tmp, provider: f.provider, uri: f.uriOf, remove: f.cleanup };
}

export interface CommandRun {
  service: RecordingServiceHandle;
  /** Every event but "started": [method, message]. */
  events: [string, WireValue | undefined][];
  /** Texts of the "log" events. */
  texts: string[];
  /** Log messages without chdman's own texts (those logged while its worker ran); result codes are kept. */
  serviceLines: WireValue[];
  /** The "error" text, if any. */
  error?: string;
  workers: (ToolWorker | null)[];
}

/** Runs one CHD command through its handler and waits for it to end. */
export async function runCommand(command: keyof typeof chdHandlers, args: ArgMap): Promise<CommandRun> {
  const service = new RecordingServiceHandle();
  const workers: (ToolWorker | null)[] = [];
  const handler = chdHandlers[command];
  if (!handler) throw new Error(`no handler for ${command}`);
  // The log is relayed as it is sent, so what arrives while a worker runs is the worker's.
  const fromWorker = new Set<number>();
  let working = false;
  const record = service.sendData.bind(service);
  service.sendData = (envelope) => {
    if (working && envelope.method === 'log') fromWorker.add(service.envelopes.filter((e) => e.method === 'log').length);
    record(envelope);
  };
  const report = (w: ToolWorker | null) => {
    workers.push(w);
    working = w !== null;
  };
  await handler({ service, pause: new PauseController(), report }, args);
  const events = service.events();
  const logs = service.logs();
  return {
    service,
    events,
    texts: logs.filter((m): m is string => typeof m === 'string'),
    serviceLines: logs.filter((m, i) => typeof m !== 'string' || !fromWorker.has(i)),
    error: events.find(([method]) => method === 'error')?.[1] as string | undefined,
    workers,
  };
}
