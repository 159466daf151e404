import path from 'node:path';
import { waitWhileIsoDecPaused } from '../../platform/native-state.ts';
import { decodeIsoDec } from './decoder.ts';
import { errorText } from '../../model/error-text.ts';

/*
 * The decoder's native interface: `runDecDecode`, `setLogCallback` and `setPause`. A decode runs synchronously on
 * the calling thread (a tool worker), reports only through the log callback, and shows failure only by the missing
 * output. The pause flag is process-wide and may be set from any thread, also before a decode starts.
 */

/** Bit of `runDecDecode`'s flag: accept discs of non-standard size (small synthetic test images). */
export const FLAG_ANY_DISC_SIZE = 1;

export const textDecodeFailed = (reason: string): string => `Decoding failed: ${reason}\n`;
export const TEXT_NO_OUTPUT_NAME = 'the input name has no extension to drop, so the output would replace it';

let logCallback: ((line: string) => void) | null = null;

/** Sets the callback that receives every log text of the next decodes on this thread; null stops all calls. */
export function setLogCallback(callback: ((line: string) => void) | null): void {
  logCallback = callback;
}

export { setPause } from './pause.ts';

/** The image a decode writes when no output is named: beside the input, its name without the last extension. */
export function defaultOutputPath(input: string): string {
  const parsed = path.parse(input);
  return path.join(parsed.dir, parsed.name);
}

function log(text: string): void {
  logCallback?.(text);
}

/**
 * Decodes the `.iso.dec` file `input` into `output` (with "" beside the input, named as the input without its last
 * extension) and answers whether it decoded. Never throws: a failed decode logs its reason, answers false and leaves
 * no output. While the pause flag is set the decode waits at its next chunk without using CPU.
 */
export function runDecDecode(input: string, output: string, flag: number): boolean {
  const target = output === '' ? defaultOutputPath(input) : output;
  if (path.basename(target) === '' || path.resolve(target) === path.resolve(input)) {
    log(textDecodeFailed(TEXT_NO_OUTPUT_NAME));
    return false;
  }
  try {
    decodeIsoDec(input, target, {
      log,
      waitWhilePaused: waitWhileIsoDecPaused,
      allowNonStandardSize: (flag & FLAG_ANY_DISC_SIZE) !== 0,
    });
    return true;
  } catch (error) {
    log(textDecodeFailed(errorText(error)));
    return false;
  }
}
