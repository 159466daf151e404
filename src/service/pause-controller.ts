/**
 * A change-notifying holder of one boolean. Setting `paused` always notifies,
 * even when the value does not change.
 */
export class PauseController {
  private value = false;
  private readonly listeners = new Set<(paused: boolean) => void>();

  get paused(): boolean {
    return this.value;
  }

  set paused(paused: boolean) {
    this.value = paused;
    for (const listener of this.listeners) listener(paused);
  }

  /** Calls `listener` on every assignment; returns a function that removes it. */
  listen(listener: (paused: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
