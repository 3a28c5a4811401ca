import { action, makeObservable, observable } from 'mobx';

/**
 * Whether a screen shows kept content because the service gave no answer, and when that content
 * was loaded. Cleared by the next good answer.
 */
export class OfflineNote {
  /** When the content shown was loaded; null while it is the service's latest. */
  since: number | null = null;

  constructor() {
    makeObservable(this, { since: observable, show: action, clear: action });
  }

  get shown(): boolean {
    return this.since !== null;
  }

  show(savedAt: number): void {
    this.since = savedAt;
  }

  clear(): void {
    this.since = null;
  }
}
