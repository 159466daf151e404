import type { JobEntry } from './job-entry.ts';
import { percentText } from './log-parsing.ts';

export const NOTIFICATION_ID = 1;
export const CHANNEL_ID = 'CHDChannelID';
export const CHANNEL_NAME = 'CHDChannel';
export const COMPLETION_TITLE = 'Conversion complete!';
export const COMPLETION_TEXT = 'ROMs conversion complete';

/** The application lifecycle states the progress screen observes. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What a notification shows; fields that a platform cannot show are ignored there. */
export interface NotificationContent {
  id: number;
  channelId: string;
  title: string;
  text: string;
  subText?: string;
  /** The bar's value out of 100; null for an indeterminate bar; absent for none. */
  progress?: number | null;
  ongoing: boolean;
  silent: boolean;
  alertOnce: boolean;
  autoCancel: boolean;
  importance: 'low' | 'default';
}

/** Shows and cancels the app's notifications. */
export interface Notifier {
  show(content: NotificationContent): void;
  cancel(id: number): void;
}

/** The progress notification of the current entry. */
export function progressNotification(entry: JobEntry): NotificationContent {
  const { progress } = entry;
  return {
    id: NOTIFICATION_ID,
    channelId: CHANNEL_ID,
    title: `${entry.job.action.title}...`,
    text: entry.job.file.name,
    subText: `Progress: ${progress === undefined ? '?' : percentText(progress)} %`,
    progress: progress === undefined ? null : Math.trunc(progress),
    ongoing: true,
    silent: true,
    alertOnce: true,
    autoCancel: false,
    importance: 'low',
  };
}

/** The notification shown when a whole queue has run. */
export function completionNotification(): NotificationContent {
  return {
    id: NOTIFICATION_ID,
    channelId: CHANNEL_ID,
    title: COMPLETION_TITLE,
    text: COMPLETION_TEXT,
    ongoing: false,
    silent: false,
    alertOnce: false,
    autoCancel: true,
    importance: 'default',
  };
}
