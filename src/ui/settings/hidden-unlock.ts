/*
 * The hidden unlock of the retro look: a number of taps on "App version",
 * drawn afresh for every opening of the settings screen.
 */

/** The fewest and most taps the unlock can need. */
export const UNLOCK_TAPS_MIN = 20;
export const UNLOCK_TAPS_MAX = 39;

/** A whole number of taps from 20 to 39; `random` gives a number in [0, 1). */
export function drawUnlockTaps(random: () => number = Math.random): number {
  const span = UNLOCK_TAPS_MAX - UNLOCK_TAPS_MIN + 1;
  return UNLOCK_TAPS_MIN + Math.min(span - 1, Math.floor(random() * span));
}

/** The message after a tap that leaves `left` taps (at least one). */
export function tapsLeftText(left: number): string {
  return `${left} more tap${left === 1 ? '' : 's'} to unlock`;
}

/** The counter of one screen opening: the number is drawn on the first tap. */
export class UnlockCounter {
  private left: number | null = null;

  constructor(private readonly random: () => number = Math.random) {}

  /** Counts one tap; answers the taps still needed (0: unlocked). */
  tap(): number {
    if (this.left === null) this.left = drawUnlockTaps(this.random);
    this.left = Math.max(0, this.left - 1);
    return this.left;
  }
}
