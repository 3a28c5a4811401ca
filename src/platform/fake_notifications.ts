import type { DevicePushToken, LocalNotice, LocalNotifications, NoticePermission } from './types';

/** Notifications in memory: a fresh install that has not been asked yet. */
export class FakeNotifications implements LocalNotifications {
  current: NoticePermission = 'undetermined';
  /** What the system's prompt answers. */
  answer: NoticePermission = 'granted';
  /** The channel name of each ask. */
  asked: string[] = [];
  shown: LocalNotice[] = [];
  /** Makes show throw, as a system that refuses. */
  fails = false;
  private listeners = new Set<(data: Record<string, string>) => void>();

  async permission() {
    return this.current;
  }
  async requestPermission(channelName: string) {
    this.asked.push(channelName);
    this.current = this.answer;
    return this.answer;
  }
  async show(notice: LocalNotice) {
    if (this.fails) throw new Error('notifications refused');
    this.shown.push(notice);
  }
  addTapListener(listener: (data: Record<string, string>) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** The install's push address; null as in a browser. */
  pushToken: DevicePushToken | null = null;
  pushFilter: ((data: Record<string, string>) => boolean) | null = null;
  /** The notices in the tray. */
  tray: { id: string; data: Record<string, string> }[] = [];
  private tokenListeners = new Set<(token: DevicePushToken) => void>();

  async devicePushToken() {
    return this.pushToken;
  }
  addPushTokenListener(listener: (token: DevicePushToken) => void) {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }
  setPushFilter(filter: ((data: Record<string, string>) => boolean) | null) {
    this.pushFilter = filter;
  }
  async presented() {
    return this.tray;
  }
  /** The system issues a new push address. */
  newPushToken(token: DevicePushToken) {
    this.pushToken = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  /** A push arrives while the app is in front: whether it shows. */
  pushArrives(data: Record<string, string>): boolean {
    return this.pushFilter ? this.pushFilter(data) : true;
  }
  /** The user taps a notice that carries data. */
  tap(data: Record<string, string>) {
    for (const listener of [...this.listeners]) listener(data);
  }
}
