// Notifications on the web: the permission from the Notification API, and
// every notice shown by the service worker's registration (a page cannot
// show one that survives it, and only the worker hears the tap).
import type { NoticePermission, SystemNotice, SystemNotices } from '../notifications.ts';

/** What the service worker finds in a notice's `data`; its click handler reads `open`. */
export interface NoticeData {
  readonly pexora: 'done';
  readonly open: string;
}

function supported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const found = await navigator.serviceWorker.getRegistration();
    return found?.active ? found : undefined;
  } catch {
    return undefined;
  }
}

export const webNotices: SystemNotices = {
  permission(): NoticePermission {
    return supported() ? Notification.permission : 'unsupported';
  },

  async request(): Promise<NoticePermission> {
    if (!supported()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },

  async show(notice: SystemNotice): Promise<boolean> {
    if (!supported() || Notification.permission !== 'granted') return false;
    const found = await registration();
    if (!found) return false;
    const data: NoticeData = { pexora: 'done', open: notice.open };
    try {
      await found.showNotification(notice.title, {
        ...(notice.body === undefined ? {} : { body: notice.body }),
        tag: notice.tag,
        icon: '/icons/pexora-192.png',
        data,
      });
      return true;
    } catch (error) {
      console.warn(`Pexora: could not show a notification (${error instanceof Error ? error.name : 'error'})`);
      return false;
    }
  },

  async clear(): Promise<void> {
    if (!supported()) return;
    const found = await registration();
    if (!found) return;
    try {
      for (const shown of await found.getNotifications()) {
        if ((shown.data as Partial<NoticeData> | null)?.pexora === 'done') shown.close();
      }
    } catch {
      // Nothing shown, or the worker went away: nothing to take back.
    }
  },
};
