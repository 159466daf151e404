import type { WebSocket } from 'ws';

/*
 * The relay of host messages to one page's WebSocket, with a bound on what a
 * page that stops reading can make the host hold: past a soft limit of
 * unsent bytes, progress-only lines are coalesced (only the latest is kept,
 * and sent once the socket drains); a socket past the hard limit, or above
 * the soft one for too long, is closed.
 */

export interface RelayLimits {
  /** Unsent bytes past which progress-only lines are coalesced. */
  softBytes: number;
  /** Unsent bytes past which the socket is closed. */
  hardBytes: number;
  /** How long a socket may stay above the soft limit before it is closed. */
  stuckMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  softBytes: 1024 * 1024,
  // Above the largest single answer (64 MiB of file content as base64).
  hardBytes: 256 * 1024 * 1024,
  stuckMs: 30_000,
};

export class SocketRelay {
  private pendingProgress: string | null = null;
  private behindSince: number | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Sends one message; a `progressOnly` one (a progress line that a later
   * one replaces on screen) may be coalesced while the socket is behind.
   */
  send(text: string, progressOnly = false): void {
    if (!this.open) return;
    if (this.check()) return;
    if (this.socket.bufferedAmount > this.limits.softBytes) {
      // Behind: keep only the latest progress line; any other line supersedes it.
      if (progressOnly) {
        this.pendingProgress = text;
        return;
      }
      this.pendingProgress = null;
    } else {
      this.flush();
    }
    this.socket.send(text);
  }

  /**
   * Sends the coalesced progress line once the socket has drained, and closes
   * a socket that is stuck; answers whether it was closed. Called on every
   * send and from the host's timer.
   */
  check(): boolean {
    if (!this.open) return true;
    const buffered = this.socket.bufferedAmount;
    if (buffered <= this.limits.softBytes) {
      this.behindSince = null;
      this.flush();
      return false;
    }
    this.behindSince ??= this.now();
    if (buffered > this.limits.hardBytes || this.now() - this.behindSince > this.limits.stuckMs) {
      this.pendingProgress = null;
      // A socket that reads nothing would not read a close frame either.
      this.socket.terminate();
      return true;
    }
    return false;
  }

  private flush(): void {
    const pending = this.pendingProgress;
    if (pending === null) return;
    this.pendingProgress = null;
    this.socket.send(pending);
  }
}
