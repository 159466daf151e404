import { Events, Keys } from '../model/protocol.ts';
import type { ServiceHandle } from './service-handle.ts';

/** Ends the job in hand as failed: "error" with `message`, then "finished". */
export function failJob(service: ServiceHandle, message: string): void {
  sendJobError(service, message);
  service.sendData({ method: Events.finished, args: null });
}

/** The "error" event alone, for a job whose "finished" is sent later. */
export function sendJobError(service: ServiceHandle, message: string): void {
  service.sendData({ method: Events.error, args: { [Keys.message]: message } });
}
