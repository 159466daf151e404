import type { ArgMap, Envelope } from '../model/protocol.ts';

/**
 * The service's side of the background-service platform: events go out with
 * `sendData`, commands arrive through `on`, and `stopSelf` ends the service.
 */
export interface ServiceHandle {
  /** Sends one event envelope to every connected page. */
  sendData(envelope: Envelope): void;
  /** Calls `listener` for every arrival of the named command, in order. */
  on(method: string, listener: (args: ArgMap | null) => void): void;
  /** Ends the service; events sent afterwards are lost. */
  stopSelf(): void;
}
