import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Bucket } from './bucket.ts';
import type { LookName, LookParams, RenderJob } from './looks.ts';
import type { Renderer } from './pool.ts';
import type { Job, PictureQueue } from './queue.ts';

/** A picture interrupted this many times by restarts is given up. */
const MAX_ATTEMPTS = 3;
/** A write that keeps failing is logged at its first try and every so many after. */
const LOG_EVERY_TRIES = 20;
/** The house look for a photo sent without a style. */
const DEFAULT_LOOK: LookName = 'oil';
const SCENE_SIDE = 1024;

export interface WorkerOptions {
  queue: PictureQueue;
  bucket: Bucket;
  renderer: Renderer;
  concurrency: number;
  extraWaitMs: number;
  /** Wait before a write that failed is tried again. */
  retryMs: number;
}

type Outcome = { key: string } | { reason: string };

/** Takes queued pictures in order, has them made by the renderer, and records how each ended. */
export class PictureWorker {
  private running = new Set<Promise<void>>();
  private closed = false;
  private readonly abort = new AbortController();
  private readonly retries = new Set<NodeJS.Timeout>();
  extraWaitMs: number;
  /** Test control: how many of the next pictures are made to fail. */
  failNext = 0;

  constructor(private readonly o: WorkerOptions) {
    this.extraWaitMs = o.extraWaitMs;
  }

  recover(): void {
    this.o.queue.recover(MAX_ATTEMPTS);
  }

  /** Start as many queued pictures as the concurrency allows. Never throws. */
  kick(): void {
    while (!this.closed && this.running.size < this.o.concurrency) {
      let job: Job | null;
      try {
        job = this.o.queue.claim();
      } catch (e) {
        console.error('taking a picture from the queue failed:', (e as Error).message);
        this.later(() => this.kick());
        return;
      }
      if (!job) return;
      const p: Promise<void> = this.run(job)
        .catch((e: unknown) => console.error(`picture ${job.id}:`, (e as Error).stack ?? e))
        .finally(() => {
          this.running.delete(p);
          this.kick();
        });
      this.running.add(p);
    }
  }

  private renderJob(job: Job): RenderJob {
    const params = job.params ? (JSON.parse(job.params) as LookParams) : {};
    if (!job.userImageKey) {
      return {
        text: job.message,
        width: SCENE_SIDE,
        height: SCENE_SIDE,
        look: job.look,
        params,
        effect: job.effect,
      };
    }
    const photoPath = this.o.bucket.pathOf(job.userImageKey);
    if (!photoPath) throw new Error('the photo is gone');
    return { photoPath, look: job.look ?? DEFAULT_LOOK, params, effect: job.effect };
  }

  private async make(job: Job): Promise<Buffer> {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('failure requested by a test control');
    }
    return this.o.renderer.render(this.renderJob(job));
  }

  private async wait(ms: number): Promise<void> {
    if (ms <= 0) return;
    // the signal's listener goes with the timer, so none pile up on it
    await sleep(ms, undefined, { signal: this.abort.signal }).catch(() => undefined);
  }

  private async run(job: Job): Promise<void> {
    const extra = this.extraWaitMs;
    let outcome: Outcome;
    try {
      const jpeg = await this.make(job);
      await this.wait(extra);
      if (this.closed) return; // picked up again at the next start
      const d = new Date();
      const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
      const key = `gen/${day}/${job.id}-${randomBytes(6).toString('hex')}.jpg`;
      await this.o.bucket.put(key, jpeg, 'image/jpeg');
      outcome = { key };
    } catch (e) {
      if (this.closed) return;
      const reason = String((e as Error).message ?? e).slice(0, 300) || 'unknown error';
      console.error(`picture ${job.id} failed: ${reason}`);
      await this.wait(extra);
      outcome = { reason };
    }
    if (this.closed) return;
    this.record(job.id, outcome, 1);
  }

  /**
   * Writes how a picture ended. A write that fails (a full disk) is tried again every retry wait
   * until it holds or the worker closes; a picture left unwritten goes back to the queue at the
   * next start.
   */
  private record(id: number, outcome: Outcome, attempt: number): void {
    try {
      if ('reason' in outcome) this.o.queue.fail(id, outcome.reason);
      else if (!this.o.queue.finish(id, outcome.key)) this.o.bucket.deletePrefixes([outcome.key]); // removed meanwhile
      if (attempt > 1) console.error(`the end of picture ${id} was recorded at try ${attempt}`);
    } catch (e) {
      if (attempt % LOG_EVERY_TRIES === 1)
        console.error(`recording the end of picture ${id} failed (try ${attempt}): ${(e as Error).message}`);
      this.later(() => this.record(id, outcome, attempt + 1));
    }
  }

  /** Runs fn after the retry wait, unless the worker closes first. */
  private later(fn: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      if (!this.closed) fn();
    }, this.o.retryMs);
    timer.unref();
    this.retries.add(timer);
  }

  /** Resolves when no picture is being made. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Stop taking work; pictures under way stay "being made" and are redone at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.abort.abort();
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    await Promise.allSettled([...this.running]);
  }
}
