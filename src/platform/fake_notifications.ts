import type { LocalNotice, LocalNotifications, NoticePermission } from './types';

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
  /** The user taps a notice that carries data. */
  tap(data: Record<string, string>) {
    for (const listener of [...this.listeners]) listener(data);
  }
}
