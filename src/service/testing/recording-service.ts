import type { ArgMap, Envelope, WireValue } from '../../model/protocol.ts';
import type { ServiceHandle } from '../service-handle.ts';

/** A service handle for tests: records every event it is given and lets a test invoke commands. */
export class RecordingServiceHandle implements ServiceHandle {
  readonly envelopes: Envelope[] = [];
  stopped = false;
  private readonly listeners = new Map<string, ((args: ArgMap | null) => void)[]>();

  sendData(envelope: Envelope): void {
    this.envelopes.push(structuredClone(envelope));
  }

  on(method: string, listener: (args: ArgMap | null) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  stopSelf(): void {
    this.stopped = true;
  }

  /** Delivers a command to its listeners, as the host would. */
  invoke(method: string, args: ArgMap | null = null): void {
    for (const listener of this.listeners.get(method) ?? []) listener(args);
  }

  /** The recorded events without the "started" heartbeats, as [method, message] pairs. */
  events(): [string, WireValue | undefined][] {
    return this.envelopes
      .filter((e) => e.method !== 'started')
      .map((e) => [e.method, e.args?.message] as [string, WireValue | undefined]);
  }

  /** The messages of the recorded "log" events, in order. */
  logs(): WireValue[] {
    return this.envelopes.filter((e) => e.method === 'log').map((e) => e.args?.message ?? null);
  }
}
