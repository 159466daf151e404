/** Debug name of the decoder's worker threads. */
export const DEC_DECODE_WORKER_NAME = 'DecDecodeIsolate';

/** The message map a decoder worker starts with (plus its "sendPort"). */
export interface DecDecodeRequest {
  /** Path of the `.iso.dec` file (opened read-only). */
  input: string;
  /** Path of the image to write; beside the input when missing. */
  output?: string;
  /** The job's pause state when the worker started; the worker keeps its copy and does not act on it. */
  pauseController: { paused: boolean };
  /** `runDecDecode`'s flag (0 for every job; tests may allow small Wii images). */
  flag?: number;
}

export const TEXT_DECODING = 'Decoding iso...\n';
export const TEXT_DECODED = 'ISO Decoded correctly!\n';
