import { setTimeout as sleep } from 'node:timers/promises';

/** The worker's timers and waits: none outlives its close, and a wait under way ends with it. */
export class Lifetime {
  private isClosed = false;
  private readonly abort = new AbortController();
  private readonly timers = new Set<NodeJS.Timeout>();

  get closed(): boolean {
    return this.isClosed;
  }

  /** Waits ms; at once when closed, and no longer than until the close. */
  async wait(ms: number): Promise<void> {
    if (ms <= 0 || this.isClosed) return;
    // the signal's listener goes with the timer, so none pile up on it
    await sleep(ms, undefined, { signal: this.abort.signal }).catch(() => undefined);
  }

  /** Runs fn after ms, unless the close comes first. */
  later(fn: () => void, ms: number): void {
    if (this.isClosed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.isClosed) fn();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Runs fn every ms until the close; it holds no process open. */
  every(fn: () => void, ms: number): void {
    if (this.isClosed) return;
    const timer = setInterval(fn, ms);
    timer.unref();
    this.timers.add(timer);
  }

  close(): void {
    this.isClosed = true;
    this.abort.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
