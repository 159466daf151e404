/** How the background service is set up: the platform's configuration record, handed by the page to the host. */
export interface ServiceConfiguration {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: readonly string[];
}

/**
 * The app's configuration: no automatic start, foreground mode with its first notification on the "CHDChannelID"
 * channel under id 1, data synchronisation. The host falls back on it for whatever a page leaves out.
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
