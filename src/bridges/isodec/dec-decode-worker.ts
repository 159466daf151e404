// The decoder worker: runs one decode on its own thread, relays every log text of the decoder unchanged, and ends
// with its status (0 when the image was decoded, 1 when the decode failed).
import { isMainThread, threadId } from 'node:worker_threads';
import { finish, send, workerInput } from '../../service/worker-runtime.ts';
import { debugLog } from '../chdman/debug-log.ts';
import { DEC_DECODE_WORKER_NAME, TEXT_DECODED, TEXT_DECODING, type DecDecodeRequest } from './dec-decode-request.ts';
import { runDecDecode, setLogCallback } from './native.ts';
import { errorText } from '../../model/error-text.ts';

/** The worker's entry: decodes the request's "input" into its "output" (beside itself without one) and always sends its exit status last. */
export function decDecodeWorkerMain(): void {
  const request = workerInput<DecDecodeRequest>();
  const name = isMainThread ? 'Main' : DEC_DECODE_WORKER_NAME;
  debugLog(`[${name} #${threadId}] Starting LibDecDecode with args: ${request.input}`);
  setLogCallback((line) => send(line));
  let status = 1;
  try {
    send(TEXT_DECODING);
    // After a failure the decoder has logged its reason: that is the last word, never the success line.
    if (runDecDecode(request.input, request.output ?? '', request.flag ?? 0)) {
      send(TEXT_DECODED);
      status = 0;
    }
  } catch (error) {
    debugLog(`DecDecode failed: ${errorText(error)}`);
  } finally {
    setLogCallback(null);
  }
  finish(status);
}

if (!isMainThread) decDecodeWorkerMain();
