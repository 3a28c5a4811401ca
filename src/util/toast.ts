// The toast sink: one short message at a time, which the root's toast host shows.
import { action, makeObservable, observableRef } from 'mobx';

const TOAST_MS = 2000;

export interface Toast {
  id: number;
  text: string;
}

class ToastService {
  current: Toast | null = null;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<ToastService, 'hide'>(this, { current: observableRef, show: action, hide: action });
  }

  /** Shows text for 2 seconds, in place of any toast still showing. */
  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    const id = ++this.seq;
    this.current = { id, text };
    this.timer = setTimeout(() => this.hide(id), TOAST_MS);
  }

  private hide(id: number): void {
    if (this.current?.id === id) this.current = null;
    this.timer = null;
  }
}

export const toastService = new ToastService();

/** Shows text as a toast; callers translate it first. */
export function showToast(text: string): void {
  toastService.show(text);
}
