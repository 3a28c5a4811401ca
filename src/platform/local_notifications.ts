// Web and type anchor: the browser's Notification API (local_notifications.native.ts on phones).
import type { LocalNotifications, NoticePermission } from './types';

function permissionOf(value: string): NoticePermission {
  if (value === 'granted' || value === 'denied') return value;
  return 'undetermined';
}

function notificationApi(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

export function createLocalNotifications(): LocalNotifications {
  const listeners = new Set<(data: Record<string, string>) => void>();
  // The notices on show, held so that their click handlers live as long as they do.
  const showing = new Map<string, Notification>();
  return {
    async permission() {
      const api = notificationApi();
      // A browser without notices is treated as a refusal: nothing is asked and nothing shown.
      return api ? permissionOf(api.permission) : 'denied';
    },
    async requestPermission() {
      const api = notificationApi();
      return api ? permissionOf(await api.requestPermission()) : 'denied';
    },
    async show(notice) {
      const api = notificationApi();
      if (!api) throw new Error('no notifications in this browser');
      showing.get(notice.id)?.close();
      const shown = new api(notice.title, { body: notice.body, tag: notice.id, data: notice.data });
      showing.set(notice.id, shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const listener of [...listeners]) listener(notice.data);
      };
      shown.onclose = () => {
        if (showing.get(notice.id) === shown) showing.delete(notice.id);
      };
    },
    addTapListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // A browser has no push address of the platforms': it keeps to the watcher.
    async devicePushToken() {
      return null;
    },
    addPushTokenListener() {
      return () => {};
    },
    setPushFilter() {},
    async presented() {
      return [];
    },
  };
}
