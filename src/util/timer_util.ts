/** Periodic or count-down tick timer owned by one controller. */
export class TimerUtil {
  private timer: ReturnType<typeof setInterval> | null = null;
  private finalWait: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  active = false;
  onTick: ((value: number) => void) | null = null;

  constructor(
    public intervalMs: number,
    public totalTimeMs = 0,
  ) {}

  startTimer(): void {
    if (this.active || this.intervalMs <= 0) return;
    this.active = true;
    this._doCallback(0);
    // The first tick may have cancelled: then nothing is left to start.
    if (!this.active) return;
    this.startedAt = Date.now();
    this.timer = setInterval(() => {
      // Whole periods elapsed, so a delayed firing skips values instead of drifting.
      const n = Math.max(1, Math.floor((Date.now() - this.startedAt) / this.intervalMs));
      this._doCallback(n);
    }, this.intervalMs);
  }

  startCountDown(): void {
    if (this.active || this.intervalMs <= 0 || this.totalTimeMs <= 0) return;
    this.active = true;
    this._doCallback(this.totalTimeMs);
    if (!this.active) return;
    this.timer = setInterval(() => {
      const before = this.totalTimeMs;
      const after = before - this.intervalMs;
      this.totalTimeMs = after;
      if (after >= this.intervalMs) {
        this._doCallback(after);
      } else if (before === this.intervalMs) {
        this._doCallback(0);
        this.cancel();
      } else {
        this.stopPeriodic();
        const finish = () => {
          this.finalWait = null;
          this.totalTimeMs = 0;
          this._doCallback(0);
          this.cancel();
        };
        // Less than one interval left: one short wait; none when nothing is left.
        if (after > 0) this.finalWait = setTimeout(finish, after);
        else finish();
      }
    }, this.intervalMs);
  }

  cancel(): void {
    this.stopPeriodic();
    if (this.finalWait) {
      clearTimeout(this.finalWait);
      this.finalWait = null;
    }
    this.active = false;
  }

  _doCallback(value: number): void {
    this.onTick?.(value);
  }

  private stopPeriodic(): void {
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
