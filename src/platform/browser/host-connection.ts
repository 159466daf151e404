/*
 * The page's one connection to the host: the WebSocket "/ws" of the app's
 * own origin (the per-launch token travels in the cookie the host set when
 * the page was first opened). Calls are numbered; the host answers each with
 * its id, and pushes service events and the service's running state.
 */
import type { Envelope } from '../../model/protocol.ts';

export const HostConnectionTexts = {
  unreachable: 'Unable to reach Diskora: reopen the address printed by "diskora serve"',
  lost: 'The connection to Diskora was lost',
} as const;

type HostMessage =
  | { id: number; result?: unknown; error?: string }
  | { event: Envelope }
  | { running: boolean };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A connected page-to-host channel. */
export class HostConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(envelope: Envelope) => void>();
  private readonly runningListeners = new Set<(running: boolean) => void>();
  private readonly closeListeners = new Set<() => void>();
  private lastRunning: boolean | undefined;
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.shutDown());
  }

  /**
   * Opens the connection to the host that served this page (or to `url`).
   * Rejects with `HostConnectionTexts.unreachable` when the host refuses it
   * (for example a page opened without the token).
   */
  static connect(url = defaultSocketUrl()): Promise<HostConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const fail = () => reject(new Error(HostConnectionTexts.unreachable));
      socket.addEventListener('error', fail, { once: true });
      socket.addEventListener(
        'open',
        () => {
          socket.removeEventListener('error', fail);
          resolve(new HostConnection(socket));
        },
        { once: true },
      );
    });
  }

  /** Whether the service ran at the host's last report; undefined before the first one. */
  get serviceRunning(): boolean | undefined {
    return this.lastRunning;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Runs one host operation; rejects with the host's error text. */
  call<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(HostConnectionTexts.lost));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, name, params }));
    });
  }

  /** Every service event, in the order the host relays them. */
  onEvent(listener: (envelope: Envelope) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** The service's running state, whenever the host reports it. */
  onRunningChange(listener: (running: boolean) => void): () => void {
    this.runningListeners.add(listener);
    return () => this.runningListeners.delete(listener);
  }

  /** Called once when the connection ends. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.shutDown();
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    if ('id' in message) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (typeof message.error === 'string') pending.reject(new Error(message.error));
      else pending.resolve(message.result ?? null);
    } else if ('event' in message) {
      for (const listener of [...this.eventListeners]) listener(message.event);
    } else if ('running' in message) {
      this.lastRunning = message.running;
      for (const listener of [...this.runningListeners]) listener(message.running);
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error(HostConnectionTexts.lost));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}

function defaultSocketUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/ws`;
}
