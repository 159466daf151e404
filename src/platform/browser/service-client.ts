/*
 * The background-service client of the page: configure, start, is-running,
 * invoke, subscribe and stop, over the host connection. Messages in both
 * directions are envelopes {method, args}.
 */
import type { ArgMap } from '../../model/protocol.ts';
import type { ServiceConfiguration } from '../../model/service-configuration.ts';
import type { HostConnection } from './host-connection.ts';

export type ServiceListener = (args: ArgMap | null) => void;

export class ServiceClient {
  constructor(private readonly connection: HostConnection) {}

  /** Hands the host the service's configuration; resolves once it is recorded. */
  async configure(configuration: ServiceConfiguration): Promise<void> {
    await this.connection.call('service.configure', { ...configuration });
  }

  /** Starts the service unless it runs; resolves with whether it was started. */
  start(): Promise<boolean> {
    return this.connection.call<boolean>('service.start');
  }

  isRunning(): Promise<boolean> {
    return this.connection.call<boolean>('service.isRunning');
  }

  /** Sends one named message with its argument map to the service. */
  async invoke(method: string, args: ArgMap | null = null): Promise<void> {
    await this.connection.call('service.invoke', { method, args });
  }

  /** Listens to one named message of the service; answers the unsubscribe function. */
  subscribe(method: string, listener: ServiceListener): () => void {
    return this.connection.onEvent((envelope) => {
      if (envelope.method === method) listener(envelope.args);
    });
  }

  /** Stops the service (killing whatever it runs); resolves once it has ended. */
  async stop(): Promise<void> {
    await this.connection.call('service.stop');
  }

  /**
   * Claims the one queue for this page; rejects with the host's text when
   * another tab holds it or a job of an earlier queue still runs.
   */
  async claimQueue(): Promise<void> {
    await this.connection.call('queue.claim');
  }

  /** Gives the queue up (the progress screen was left). */
  async releaseQueue(): Promise<void> {
    await this.connection.call('queue.release');
  }

  /** Follows the host's reports of the service starting and stopping. */
  onRunningChange(listener: (running: boolean) => void): () => void {
    return this.connection.onRunningChange(listener);
  }
}
