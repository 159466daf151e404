import type { ServiceConfiguration } from '../../platform/browser/service-client.ts';

/**
 * The background service's configuration, handed to the host at start: no
 * automatic start, foreground mode with its first notification on the
 * "CHDChannelID" channel under id 1, data synchronisation.
 */
export const SERVICE_CONFIGURATION: ServiceConfiguration = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  initialNotificationTitle: 'CHD Conversion Running',
  initialNotificationContent: 'Please wait...',
  notificationChannelId: 'CHDChannelID',
  foregroundServiceNotificationId: 1,
  foregroundServiceTypes: ['dataSync'],
};
