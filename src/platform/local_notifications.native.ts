import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { DevicePushToken, LocalNotifications, NoticePermission } from './types';

type Module = typeof import('./notifications_parts.native');

// Loaded on first use: nothing of it is needed before the first notice or push.
function expoNotifications(): Module {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./notifications_parts.native') as Module;
}

const CHANNEL_ID = 'pictures';

function permissionOf(answer: NotificationsModule.NotificationPermissionsStatus): NoticePermission {
  const Notifications = expoNotifications();
  const ios = answer.ios?.status;
  // iOS's provisional and ephemeral grants show notices quietly: they count as granted.
  if (
    answer.granted ||
    ios === Notifications.IosAuthorizationStatus.PROVISIONAL ||
    ios === Notifications.IosAuthorizationStatus.EPHEMERAL
  ) {
    return 'granted';
  }
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

function textData(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * A notice's data: its content's, and for a push also what its trigger carries (the payload's own
 * keys on iOS, the message's data on Android), where the module may have left them.
 */
function dataOf(request: NotificationsModule.NotificationRequest): Record<string, string> {
  const trigger = request.trigger as {
    type?: unknown;
    payload?: unknown;
    remoteMessage?: { data?: unknown };
  } | null;
  const extra =
    trigger?.type === 'push'
      ? { ...asRecord(trigger.remoteMessage?.data), ...asRecord(trigger.payload) }
      : {};
  return textData({ ...extra, ...request.content.data });
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function pushTokenOf(token: NotificationsModule.DevicePushToken): DevicePushToken | null {
  if ((token.type === 'android' || token.type === 'ios') && typeof token.data === 'string' && token.data)
    return { platform: token.type, token: token.data };
  return null;
}

// Taps already handed on, so that the one that started the app is not handed on twice.
const delivered = new Set<string>();
let handlerSet = false;
let pushFilter: ((data: Record<string, string>) => boolean) | null = null;
let channelName: string | null = null;

/** Android lists the app's notices under a channel, which must exist before the first ask. */
async function ensureChannel(name: string): Promise<void> {
  if (Platform.OS !== 'android' || channelName === name) return;
  await expoNotifications().setNotificationChannelAsync(CHANNEL_ID, {
    name,
    importance: expoNotifications().AndroidImportance.DEFAULT,
  });
  channelName = name;
}

function ensureHandler(): void {
  if (handlerSet) return;
  handlerSet = true;
  // While the app is in front the notice shows as a banner, without a sound; a push only when the
  // app has not told of its work already.
  expoNotifications().setNotificationHandler({
    handleNotification: async (notification) => {
      const isPush = (notification.request.trigger as { type?: unknown } | null)?.type === 'push';
      const show = !isPush || !pushFilter || pushFilter(dataOf(notification.request));
      return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: false, shouldSetBadge: false };
    },
  });
}

export function createLocalNotifications(): LocalNotifications {
  return {
    async permission() {
      return permissionOf(await expoNotifications().getPermissionsAsync());
    },
    async requestPermission(name) {
      await ensureChannel(name);
      return permissionOf(
        await expoNotifications().requestPermissionsAsync({
          ios: { allowAlert: true, allowSound: true, allowBadge: false },
        }),
      );
    },
    async show(notice) {
      ensureHandler();
      await ensureChannel(notice.channelName);
      await expoNotifications().scheduleNotificationAsync({
        identifier: notice.id,
        content: { title: notice.title, body: notice.body, data: notice.data, sound: 'default' },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
      });
    },
    addTapListener(listener) {
      const Notifications = expoNotifications();
      const deliver = (response: NotificationsModule.NotificationResponse | null) => {
        if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
        const { request, date } = response.notification;
        const key = `${request.identifier}@${date}`;
        if (delivered.has(key)) return;
        delivered.add(key);
        listener(dataOf(request));
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
      // A tap that started the app came before any listener.
      deliver(Notifications.getLastNotificationResponse());
      return () => subscription.remove();
    },
    async devicePushToken() {
      return pushTokenOf(await expoNotifications().getDevicePushTokenAsync());
    },
    addPushTokenListener(listener) {
      const subscription = expoNotifications().addPushTokenListener((token) => {
        const sent = pushTokenOf(token);
        if (sent) listener(sent);
      });
      return () => subscription.remove();
    },
    setPushFilter(filter) {
      pushFilter = filter;
      // A push in front is decided by the handler: it must stand before the first one comes.
      if (filter) ensureHandler();
    },
    async presented() {
      const shown = await expoNotifications().getPresentedNotificationsAsync();
      return shown.map((n) => ({ id: n.request.identifier, data: dataOf(n.request) }));
    },
  };
}
