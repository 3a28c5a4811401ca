import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications, NoticePermission } from './types';

type Module = typeof NotificationsModule;

// Loaded on first use: on loading, the module sets up its push-token machinery at once.
function expoNotifications(): Module {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as Module;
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

// Taps already handed on, so that the one that started the app is not handed on twice.
const delivered = new Set<string>();
let handlerSet = false;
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
  // While the app is in front the notice shows as a banner, without a sound.
  expoNotifications().setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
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
        listener(textData(request.content.data));
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
      // A tap that started the app came before any listener.
      deliver(Notifications.getLastNotificationResponse());
      return () => subscription.remove();
    },
  };
}
