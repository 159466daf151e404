// Worker threads do not inherit the TypeScript loader of their parent on Node 20,
// so a worker whose entry is a .ts module starts here, registers the loader and
// then imports its real entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__entry);
