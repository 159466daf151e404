/*
 * The queue's notifications in the page: what a browser notification can
 * carry of them. The title and text stay; the sub-text (the progress) becomes
 * the body's second line; the tag of id 1 makes each replace the last;
 * "silent" carries over. Importance, priority, ongoing, alert-once,
 * auto-cancel, the progress bar, the channel and colour have no browser
 * counterpart and are dropped here.
 */
import type { NotificationContent, Notifier } from './notifications.ts';

/** The page's notification service, as the platform layer offers it. */
export interface PageNotifications {
  show(content: { id: number; title: string; text: string; subText?: string; progress?: number | null; silent?: boolean; alertOnce?: boolean }): void;
  cancel(id: number): void;
}

/** A runner's notifier over the page's notifications. */
export function pageNotifier(notifications: PageNotifications): Notifier {
  return {
    show(content: NotificationContent) {
      notifications.show({
        id: content.id,
        title: content.title,
        text: content.text,
        ...(content.subText !== undefined ? { subText: content.subText } : {}),
        ...(content.progress !== undefined ? { progress: content.progress } : {}),
        silent: content.silent,
        alertOnce: content.alertOnce,
      });
    },
    cancel(id: number) {
      notifications.cancel(id);
    },
  };
}
