/**
 * Common base of page controllers: ready once after the first frame, closed once when its route
 * leaves. State lives in observable fields that only action methods change; every timer and
 * listener is released through addDisposer.
 */
export abstract class BaseController {
  private _closed = false;
  private _disposers: (() => void)[] = [];

  get closed(): boolean {
    return this._closed;
  }

  /** Runs once, after the first frame in which the controller exists. */
  onReady(): void {}

  /** Runs once, when the route that owns the controller leaves the stack, after the disposers. */
  onClose(): void {}

  /** Registers a release step (timer, listener) that runs when the controller closes. */
  protected addDisposer(dispose: () => void): void {
    if (this._closed) dispose();
    else this._disposers.push(dispose);
  }

  /** Called by the registry. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const disposers = this._disposers.splice(0);
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        console.warn('release step failed', error);
      }
    }
    this.onClose();
  }
}
