import { setIsoDecPaused } from '../../platform/native-state.ts';

/** The decoder's process-wide pause flag; may be set before a decode starts (and without loading the decoder). */
export function setPause(paused: boolean): void {
  setIsoDecPaused(paused);
}
