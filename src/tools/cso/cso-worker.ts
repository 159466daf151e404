// The worker of one CSO job: runs the compressor or the decompressor on local
// files, sends each progress note as a log line and ends with its exit status.
import { availableParallelism } from 'node:os';
import { checkpoint, finish, send, workerInput } from '../../service/worker-runtime.ts';
import { SUSPEND_KEY } from '../../service/workers.ts';
import { progressLine } from './codec-progress.ts';
import type { CsoCodecOptions } from './cso-codec-types.ts';
import { compressCso } from './cso-compressor.ts';
import { decompressCso } from './cso-decompressor.ts';

/** The message map a CSO worker starts with ("sendPort" is added by the worker support). */
export interface CsoWorkerInput {
  action: string;
  input: string;
  output: string;
  compressionLevel?: number | null;
  isV2?: boolean | null;
  /** The job's pause state when the worker was started. */
  pauseController?: boolean;
  /** Threads that compress blocks; all the machine's cores unless told. */
  threads?: number | null;
}

/**
 * Threads that compress at most. Each is a JavaScript heap of its own (about 9 MiB);
 * eight already outrun the disk on most machines.
 */
const MAX_THREADS = 8;

const data = workerInput<CsoWorkerInput & { [SUSPEND_KEY]?: SharedArrayBuffer }>();
const options: CsoCodecOptions = {
  onProgress: (progress) => send(progressLine(progress)),
  pausedAtStart: data.pauseController === true,
  checkpoint,
  threads: data.threads ?? Math.min(availableParallelism(), MAX_THREADS),
  suspend: data[SUSPEND_KEY],
};

let failure: string | undefined;
if (data.action === 'compress') {
  failure = compressCso(data.input, data.compressionLevel ?? 9, data.output, data.isV2 ?? false, options);
} else if (data.action === 'decompress') {
  failure = decompressCso(data.input, data.output, options);
}
// The reason goes to the log, so that the job's failure says why.
if (failure !== undefined) send(`${failure}\n`);
finish(failure === undefined ? 0 : -1);
