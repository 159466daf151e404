import { Events, Keys } from '../model/protocol.ts';
import type { LogSender } from './log-sender.ts';
import type { ServiceHandle } from './service-handle.ts';

/**
 * The log of one tool command: every text line or integer result code sent
 * to it goes to the page as one "log" event, in the order sent. Once closed
 * it relays nothing more; late messages (a worker that is still talking) are
 * dropped.
 */
export class LogChannel implements LogSender {
  private open = true;

  constructor(private readonly service: ServiceHandle) {}

  /** Relays one message as a "log" event, unless the channel is closed. */
  send(message: string | number): void {
    if (!this.open) return;
    this.service.sendData({ method: Events.log, args: { [Keys.message]: message } });
  }

  /** Stops relaying; whatever is sent afterwards is dropped. */
  close(): void {
    this.open = false;
  }

  /** True until `close`. */
  get isOpen(): boolean {
    return this.open;
  }
}
