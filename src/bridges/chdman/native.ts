import { setChdmanPaused } from '../../platform/native-state.ts';

/** chdman's process-wide pause flag: true stops the running command, false lets it continue. */
export function set_pause(paused: boolean): void {
  setChdmanPaused(paused);
}
