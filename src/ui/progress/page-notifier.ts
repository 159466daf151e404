/*
 * The queue's notifications in the page: what a browser notification can
 * carry of them. The title and text stay; the sub-text (the progress) becomes
 * the body's second line; the tag of id 1 makes each replace the last;
 * "silent" carries over; "ongoing" becomes "requireInteraction" (it stays
 * until dismissed). Importance, priority, alert-once (a browser replacing a
 * tagged notification does not alert again anyway), auto-cancel, the
 * progress bar, the channel and the colour have no browser counterpart and
 * are dropped here.
 *
 * A tool can report progress many times a second, and each browser
 * notification is a round trip to the system's notification service, so
 * progress notifications (the ongoing ones) are shown at most once per
 * interval, always with the latest content; any other notification, and a
 * cancel, go through at once and drop a pending progress update.
 */
import type { NotificationContent, Notifier } from './notifications.ts';

/** The shortest time between two progress notifications. */
export const PROGRESS_NOTIFICATION_INTERVAL_MS = 1000;

/** The page's notification service, as the platform layer offers it. */
export interface PageNotifications {
  show(content: {
    id: number;
    title: string;
    text: string;
    subText?: string;
    progress?: number | null;
    silent?: boolean;
    alertOnce?: boolean;
    requireInteraction?: boolean;
  }): void;
  cancel(id: number): void;
}

/** A runner's notifier over the page's notifications. */
export function pageNotifier(
  notifications: PageNotifications,
  interval = PROGRESS_NOTIFICATION_INTERVAL_MS,
  now: () => number = () => Date.now(),
): Notifier {
  let lastProgress = -Infinity;
  let pending: NotificationContent | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const post = (content: NotificationContent) => {
    notifications.show({
      id: content.id,
      title: content.title,
      text: content.text,
      ...(content.subText !== undefined ? { subText: content.subText } : {}),
      ...(content.progress !== undefined ? { progress: content.progress } : {}),
      silent: content.silent,
      alertOnce: content.alertOnce,
      requireInteraction: content.ongoing,
    });
  };
  const dropPending = () => {
    pending = null;
    clearTimeout(timer);
    timer = undefined;
  };
  const flush = () => {
    const content = pending;
    dropPending();
    if (!content) return;
    lastProgress = now();
    post(content);
  };

  return {
    show(content: NotificationContent) {
      if (!content.ongoing) {
        dropPending();
        post(content);
        return;
      }
      pending = content;
      const wait = lastProgress + interval - now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    cancel(id: number) {
      dropPending();
      notifications.cancel(id);
    },
  };
}
