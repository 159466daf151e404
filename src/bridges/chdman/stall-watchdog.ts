/*
 * chdman can hang: on a sheet it cannot make sense of it spins at full CPU
 * printing "-nan% complete" forever, and a process stopped from outside never
 * ends. The watchdog ends a run that reports no new text for a set time, or
 * that reports a progress of "-nan%", so that the job fails instead of
 * waiting for ever. Time spent paused by the user does not count.
 */
import { isChdmanPaused } from '../../platform/native-state.ts';

/** Environment variable with the seconds a run may go without progress; 0 turns the watchdog off. */
export const STALL_SECONDS_ENV = 'DISKORA_CHDMAN_STALL_SECONDS';
/** Seconds without progress after which a run is ended, unless configured. */
export const DEFAULT_STALL_SECONDS = 120;

/** The result of a run that the watchdog ended (chdman's own statuses are never negative). */
export const CHDMAN_STALLED = -98;

/** Why a run was ended. */
export type StallReason = { kind: 'silent'; seconds: number } | { kind: 'nan' };

const NAN_PROGRESS = /nan%/i;

/** The configured limit in seconds (0 = off); an unusable value falls back to the default. */
export function stallSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[STALL_SECONDS_ENV];
  if (text === undefined || text.trim() === '') return DEFAULT_STALL_SECONDS;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_STALL_SECONDS;
}

/** Watches the texts of one run and calls `onStall` once when the run stopped making progress. */
export class StallWatchdog {
  private lastText: string | undefined;
  private lastChange = performance.now();
  private timer: NodeJS.Timeout | undefined;
  private fired: StallReason | undefined;

  constructor(
    private readonly seconds: number,
    private readonly onStall: (reason: StallReason) => void,
  ) {
    if (seconds > 0) {
      const interval = Math.max(20, Math.min(1000, (seconds * 1000) / 4));
      this.timer = setInterval(() => this.check(), interval);
      this.timer.unref();
    }
  }

  /** The reason the watchdog fired, if it did. */
  get reason(): StallReason | undefined {
    return this.fired;
  }

  /** Looks at one text of the run: a new text is progress, "-nan%" is a hang. */
  observe(text: string): void {
    if (this.fired) return;
    if (NAN_PROGRESS.test(text)) {
      this.fire({ kind: 'nan' });
      return;
    }
    if (text !== this.lastText) {
      this.lastText = text;
      this.lastChange = performance.now();
    }
  }

  /** Ends the watch (the run is over). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    // A paused run makes no progress by design: the clock starts again on resume.
    if (isChdmanPaused()) this.lastChange = performance.now();
    else if (performance.now() - this.lastChange >= this.seconds * 1000) this.fire({ kind: 'silent', seconds: this.seconds });
  }

  private fire(reason: StallReason): void {
    if (this.fired) return;
    this.fired = reason;
    this.stop();
    this.onStall(reason);
  }
}
