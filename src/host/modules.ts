import { documentHostModule } from '../platform/documents/host-operations.ts';
import { archiveHostModule } from './archive-rpc.ts';
import { commonKeyHostModule } from './common-key-rpc.ts';
import { patcherHostModule } from './patcher-rpc.ts';
import { preferenceHostModule } from './preferences-rpc.ts';
import type { ServiceHost } from '../platform/service-host.ts';
import type { RpcRegistry } from './rpc.ts';

/** What a platform piece gets to install its host operations. */
export interface HostModuleContext {
  readonly rpc: RpcRegistry;
  readonly serviceHost: ServiceHost;
}

export type HostModule = (ctx: HostModuleContext) => void | Promise<void>;

/** The platform pieces that add host operations (documents, preferences, …); each adds its own line. */
export const hostModules: HostModule[] = [
  documentHostModule,
  preferenceHostModule,
  commonKeyHostModule,
  patcherHostModule,
  archiveHostModule,
];
