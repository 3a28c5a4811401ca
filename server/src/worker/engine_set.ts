import { setTimeout as sleep } from 'node:timers/promises';
import type { EngineClient } from '../engine.ts';
import { log } from '../log.ts';
import type { PictureQueue } from '../queue.ts';
import type { Lifetime } from './lifetime.ts';
import { messageOf } from './reason.ts';
import { logsTry, retryWaitMs } from './retry.ts';

/** How long a set-aside engine that still finishes an interrupted job is given to become idle. */
const SETTLE_MS = 1000;

export interface EngineSetOptions {
  queue: Pick<PictureQueue, 'engines' | 'setAside' | 'freeEngine'>;
  engines: EngineClient[];
  /** This worker's name on the engines it holds. */
  owner: string;
  /** How long an engine that failed or stopped answering waits before it is checked again. */
  setAsideMs: number;
  /** First wait before a write that failed is tried again. */
  retryMs: number;
  life: Lifetime;
}

/**
 * The engines of one worker: an engine that failed is set aside, and back in service once it
 * answers again with no job running. Which engine is free, and for how long one is aside, is kept
 * in the database, shared by every worker.
 */
export class EngineSet {
  private readonly byUrl = new Map<string, EngineClient>();
  private readonly checkedAt = new Map<string, number>();

  constructor(private readonly o: EngineSetOptions) {
    for (const e of o.engines) this.byUrl.set(e.base, e);
  }

  get urls(): string[] {
    return [...this.byUrl.keys()];
  }

  get(url: string): EngineClient | undefined {
    return this.byUrl.get(url);
  }

  /**
   * Asks each set-aside engine (whose time aside is over, or all with `now`) for its progress: one
   * that answers and runs nothing is in service again. True when one came back.
   */
  async recheck(now: boolean): Promise<boolean> {
    const rows = await this.o.queue.engines(this.urls);
    let back = false;
    for (const row of rows) {
      const engine = this.byUrl.get(row.url);
      if (!engine || row.asideUntil === 0) continue;
      const t = Date.now();
      if (!now && row.asideUntil > t) continue;
      if (t - (this.checkedAt.get(row.url) ?? 0) < 200) continue;
      this.checkedAt.set(row.url, t);
      let why = '';
      try {
        let p = await engine.progress();
        // an interrupted job ends at its next step
        for (const until = Date.now() + SETTLE_MS; p.busy && Date.now() < until; p = await engine.progress())
          await sleep(50);
        if (p.busy) why = `${row.url} is still busy with a job`;
      } catch (e) {
        why = messageOf(e);
      }
      if (why) {
        await this.o.queue.setAside(row.url, Date.now() + this.o.setAsideMs, why);
      } else {
        await this.o.queue.setAside(row.url, 0, '');
        log.info({ engine: row.url }, 'the engine answers again: back in service');
        back = true;
      }
    }
    return back;
  }

  /** Whether one of the engines other than `but` is in service. */
  async another(but: string | undefined): Promise<boolean> {
    try {
      const now = Date.now();
      return (await this.o.queue.engines(this.urls)).some((r) => r.url !== but && r.asideUntil <= now);
    } catch {
      return false;
    }
  }

  /** The engine takes its next job; one that failed is set aside first. Tried again until it holds. */
  async free(url: string, failure: string, attempt = 1): Promise<void> {
    try {
      if (failure) {
        this.byUrl.get(url)?.forgetWarm();
        log.warn({ engine: url, err: failure }, 'the engine is set aside');
        await this.o.queue.freeEngine(url, this.o.owner, Date.now() + this.o.setAsideMs, failure);
      } else {
        await this.o.queue.freeEngine(url, this.o.owner);
      }
    } catch (e) {
      if (logsTry(attempt, e)) log.error({ engine: url, attempt, err: e }, 'freeing the engine failed');
      this.o.life.later(
        () => void this.free(url, failure, attempt + 1),
        retryWaitMs(this.o.retryMs, attempt),
      );
    }
  }
}
