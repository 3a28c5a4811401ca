// The loading sink: whether the app-wide loading layer shows. The root's loading layer renders it.
import { action, makeObservable, observable } from 'mobx';

/** The app-wide loading overlay's state. It counts no users: the first dismiss removes it. */
export class LoadingView {
  private static instance: LoadingView | null = null;
  showing = false;

  static get singleton(): LoadingView {
    if (!LoadingView.instance) LoadingView.instance = new LoadingView();
    return LoadingView.instance;
  }

  private constructor() {
    makeObservable(this, { showing: observable, show: action, dismiss: action });
  }

  show(): void {
    if (!this.showing) this.showing = true;
  }

  dismiss(): void {
    if (this.showing) this.showing = false;
  }

  async wrap<T>(task: Promise<T> | (() => Promise<T>)): Promise<T> {
    this.show();
    try {
      return await (typeof task === 'function' ? task() : task);
    } finally {
      this.dismiss();
    }
  }
}
