/*
 * Local notifications through the browser's Notification API. Every
 * notification carries the tag of its id ("1"), so each one replaces the
 * last instead of piling up.
 */

/** What the page asks to show; fields the browser cannot show (importance, ongoing…) are ignored. */
export interface PageNotification {
  id: number;
  title: string;
  text: string;
  subText?: string;
  /** Out of 100; null for an indeterminate bar; absent for none. */
  progress?: number | null;
  silent?: boolean;
  alertOnce?: boolean;
  /** Stays on screen until the user dismisses it (the nearest a browser has to an ongoing notification). */
  requireInteraction?: boolean;
}

/** Whether this browser can show notifications at all. */
export function notificationsSupported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** Asks for the permission once; answers whether notifications may be shown. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (!notificationsSupported()) return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  return (await Notification.requestPermission()) === 'granted';
}

function bodyOf(content: PageNotification): string {
  return [content.text, content.subText].filter((line) => line).join('\n');
}

/** Shows and cancels notifications by id; without the permission it does nothing. */
export class BrowserNotifier {
  private readonly shown = new Map<number, Notification>();

  show(content: PageNotification): void {
    if (!notificationsSupported() || Notification.permission !== 'granted') return;
    const tag = String(content.id);
    const notification = new Notification(content.title, {
      body: bodyOf(content),
      tag,
      silent: content.silent ?? false,
      requireInteraction: content.requireInteraction ?? false,
    });
    this.shown.set(content.id, notification);
    notification.addEventListener('close', () => {
      if (this.shown.get(content.id) === notification) this.shown.delete(content.id);
    });
  }

  cancel(id: number): void {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }
}
