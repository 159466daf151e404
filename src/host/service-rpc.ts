/*
 * Puts one service host behind named operations, checking or reshaping the untyped parameters of
 * configure and invoke before passing them on. The queue's checks on invoke and stop are guards in
 * the registry, run before these handlers.
 */
import type { ArgMap } from '../model/protocol.ts';
import { SERVICE_CONFIGURATION, type ServiceConfiguration } from '../model/service-configuration.ts';
import type { ServiceHost } from '../platform/service-host.ts';
import type { RpcRegistry } from './rpc.ts';

/** The background-service operations of the page: configure, start, is-running, invoke, stop. */
export function registerServiceRpc(registry: RpcRegistry, host: ServiceHost): void {
  registry.register('service.configure', (params) => {
    // Settings left out of a call take their defaults, not values from an earlier call.
    host.configure({ ...SERVICE_CONFIGURATION, ...(params as Partial<ServiceConfiguration>) });
    return true;
  });
  registry.register('service.configuration', () => host.configuration);
  registry.register('service.start', () => host.start());
  registry.register('service.isRunning', () => host.isRunning());
  registry.register('service.invoke', (params) => {
    if (typeof params.method !== 'string') throw new Error('"method" must be text');
    const args = params.args && typeof params.args === 'object' ? (params.args as ArgMap) : null;
    host.invoke(params.method, args);
    // Says only that the command was handed over, not how it ended.
    return true;
  });
  registry.register('service.stop', async () => {
    await host.stop();
    return true;
  });
}
