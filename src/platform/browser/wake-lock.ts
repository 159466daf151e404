/*
 * The screen wake lock (`navigator.wakeLock`, where the browser has it). The
 * browser drops the lock whenever the page is hidden; while it is wanted, it
 * is taken again when the page becomes visible.
 */

export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.request();
  };

  /** Whether the browser has the wake lock at all. */
  static get supported(): boolean {
    return typeof navigator !== 'undefined' && 'wakeLock' in navigator;
  }

  /** Keeps the screen on from now until `release`. Does nothing where unsupported. */
  acquire(): void {
    if (this.wanted) return;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.request();
  }

  /** Lets the screen sleep again. */
  release(): void {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    void sentinel?.release().catch(() => undefined);
  }

  /** Whether the lock is held right now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async request(): Promise<void> {
    if (!ScreenWakeLock.supported || this.held || document.visibilityState !== 'visible') return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch {
      // refused (battery saver, no user activation): the screen may sleep
    }
  }
}
