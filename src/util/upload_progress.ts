// The upload-progress sink: the value and status text the root's progress layer shows.
import { action, makeObservable, observable } from 'mobx';

/** The upload's progress display: a value from 0 to 1 and a status text. */
export class UploadProgressView {
  private static instance: UploadProgressView | null = null;
  showing = false;
  value = 0;
  status = '';

  static get singleton(): UploadProgressView {
    if (!UploadProgressView.instance) UploadProgressView.instance = new UploadProgressView();
    return UploadProgressView.instance;
  }

  private constructor() {
    makeObservable(this, {
      showing: observable,
      value: observable,
      status: observable,
      show: action,
      dismiss: action,
    });
  }

  show(value: number, status: string): void {
    this.showing = true;
    this.value = Math.max(0, Math.min(1, value));
    this.status = status;
  }

  dismiss(): void {
    this.showing = false;
  }
}
