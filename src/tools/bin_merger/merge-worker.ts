import { checkpoint, send, workerInput } from '../../service/worker-runtime.ts';
import { BinMerger, type MergeInput } from './merge-bins.ts';

/*
 * Worker entry of a merge: reads its message map, merges, and ends after
 * sending the result code as its last message.
 */
await BinMerger.mergeBins(workerInput<MergeInput>(), { send, checkpoint });
