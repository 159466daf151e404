/** The app-wide state record; it lives in memory only and every start begins with the default. */
export class CommonState {
  constructor(
    /** The retro look is on; once on, it stays on until the page is closed. */
    readonly isEasterEggEnabled = false,
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(change: { isEasterEggEnabled?: boolean }): CommonState {
    return new CommonState(change.isEasterEggEnabled ?? this.isEasterEggEnabled);
  }

  toMap(): { isEasterEggEnabled: boolean } {
    return { isEasterEggEnabled: this.isEasterEggEnabled };
  }

  toString(): string {
    return `CommonState(isEasterEggEnabled: ${this.isEasterEggEnabled})`;
  }
}
