// The worker thread of one patch job: runs the engine on local files (see patch-job.ts).
import { checkpoint, workerInput } from '../../service/worker-runtime.ts';
import { _romPatcherIsolateEntryPoint, type RomPatchWorkerMessage } from './patch-job.ts';

_romPatcherIsolateEntryPoint(workerInput<RomPatchWorkerMessage>(), checkpoint);
