/*
 * The platform handles the screens use: the host connection, the service
 * and document clients, the navigator, notifications and the wake lock.
 */
import { createContext, useContext } from 'react';
import type { DocumentClient } from '../../platform/browser/document-client.ts';
import type { HostConnection } from '../../platform/browser/host-connection.ts';
import type { Navigator } from '../../platform/browser/navigation.tsx';
import type { BrowserNotifier } from '../../platform/browser/notifications.ts';
import type { ServiceClient } from '../../platform/browser/service-client.ts';
import type { ScreenWakeLock } from '../../platform/browser/wake-lock.ts';

export interface AppServices {
  readonly connection: HostConnection;
  readonly service: ServiceClient;
  readonly documents: DocumentClient;
  readonly navigator: Navigator;
  readonly notifier: BrowserNotifier;
  readonly wakeLock: ScreenWakeLock;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The platform handles of the app. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside the app root');
  return services;
}
