import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Bucket } from './bucket.ts';
import type { SharedControls } from './controls.ts';
import type { EngineSettings } from './engine.ts';
import type { LookName, LookParams, RenderJob } from './looks.ts';
import type { Renderer } from './pool.ts';
import { withLogContext } from './log.ts';
import type { Job, PictureQueue } from './queue.ts';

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
  /** Wait before a write that failed is tried again. */
  retryMs: number;
  /** How long a claim holds without renewal; it is renewed three times as often. */
  leaseMs: number;
  /** How often the queue is looked at without being told, and run-out leases are taken back. */
  pollMs: number;
  /** This worker's name on its leases: unique among the processes of the database. */
  owner: string;
  /** The extra wait and the failures asked for by test controls, when they are on. */
  controls: SharedControls | null;
  extraWaitMs: number;
  /** Told of each picture whose end this worker recorded. */
  onEnded?: (state: 'done' | 'failed', createdAt: number) => void;
}

type Outcome = { key: string } | { reason: string };

/** A number from the picture's id: the same picture asks the engine for the same seed. */
function seedOf(id: number): number {
  return createHash('sha256').update(`picture:${id}`).digest().readUInt32BE(0) & 0x7fffffff;
}

/**
 * Takes queued pictures in order, has them made by the renderer, and records how each ended.
 * Each picture is held under a lease that is renewed while it is made; one whose lease was lost
 * (this process stalled, another worker took it) is neither stored nor recorded here.
 */
export class PictureWorker {
  private readonly running = new Set<Promise<void>>();
  /** Pictures this worker holds a lease on: being made, or their end waiting to be written. */
  private readonly held = new Set<number>();
  private readonly lost = new Set<number>();
  private closed = false;
  /** Taking no new pictures: the worker is stopping. */
  private draining = false;
  private claiming = false;
  private again = false;
  private readonly abort = new AbortController();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly o: WorkerOptions) {}

  /** Starts the lease renewal and the look at the queue that does not wait to be told. */
  start(): void {
    const renew = setInterval(() => void this.renew(), Math.max(10, Math.floor(this.o.leaseMs / 3)));
    const poll = setInterval(() => void this.sweep(), this.o.pollMs);
    for (const t of [renew, poll]) {
      t.unref();
      this.timers.add(t);
    }
    this.kick();
  }

  private async renew(): Promise<void> {
    if (this.held.size === 0) return;
    // only what was held before asking: a claim that lands meanwhile is not lost
    const asked = [...this.held];
    try {
      const still = await this.o.queue.renew(this.o.owner, Date.now() + this.o.leaseMs);
      for (const id of asked) {
        if (!still.has(id) && this.held.has(id)) this.lost.add(id);
      }
    } catch (e) {
      console.error('renewing the leases of pictures failed:', (e as Error).message);
    }
  }

  private async sweep(): Promise<void> {
    try {
      for (const id of await this.o.queue.expireLeases())
        console.error(`picture ${id} failed: its lease ran out too often`);
    } catch (e) {
      console.error('taking back pictures whose lease ran out failed:', (e as Error).message);
    }
    this.kick();
  }

  /** Start as many queued pictures as the concurrency allows. Never throws. */
  kick(): void {
    if (this.claiming) {
      this.again = true;
      return;
    }
    this.claiming = true;
    void this.fill().finally(() => {
      this.claiming = false;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  private async fill(): Promise<void> {
    while (!this.closed && !this.draining && this.running.size < this.o.concurrency) {
      let job: Job | null;
      try {
        job = await this.o.queue.claim(this.o.owner, Date.now() + this.o.leaseMs);
      } catch (e) {
        console.error('taking a picture from the queue failed:', (e as Error).message);
        return; // the next poll tries again
      }
      if (!job) return;
      if (this.closed || this.draining) return; // given back as the worker closes
      this.held.add(job.id);
      const id = job.id;
      // every line of the picture names it, the engine's included
      const p: Promise<void> = withLogContext({ pictureId: id }, () => this.run(job))
        .catch((e: unknown) => console.error(`picture ${id}:`, (e as Error).stack ?? e))
        .finally(() => {
          this.running.delete(p);
          this.kick();
        });
      this.running.add(p);
    }
  }

  private async renderJob(job: Job): Promise<RenderJob> {
    const params = job.params ? (JSON.parse(job.params) as LookParams) : {};
    const engine = job.prompt ? (JSON.parse(job.prompt) as EngineSettings) : null;
    const common = { params, effect: job.effect, engine, seed: seedOf(job.id), text: job.message };
    if (!job.userImageKey) return { ...common, width: SCENE_SIDE, height: SCENE_SIDE, look: job.look };
    const photoPath = await this.o.bucket.pathOf(job.userImageKey);
    if (!photoPath) throw new Error('the photo is gone');
    return { ...common, photoPath, look: job.look ?? DEFAULT_LOOK };
  }

  private async make(job: Job): Promise<Buffer> {
    if (this.o.controls && (await this.o.controls.takeFailure()))
      throw new Error('failure requested by a test control');
    return this.o.renderer.render(await this.renderJob(job));
  }

  private async wait(ms: number): Promise<void> {
    if (ms <= 0) return;
    // the signal's listener goes with the timer, so none pile up on it
    await sleep(ms, undefined, { signal: this.abort.signal }).catch(() => undefined);
  }

  /** Whether the picture is still this worker's to finish: its lease held, the worker open. */
  private async stillMine(id: number): Promise<boolean> {
    if (this.closed || this.lost.has(id)) return false;
    return this.o.queue.hold(id, this.o.owner, Date.now() + this.o.leaseMs);
  }

  private async run(job: Job): Promise<void> {
    const extra = this.o.controls ? await this.o.controls.extraWaitMs() : this.o.extraWaitMs;
    let outcome: Outcome;
    try {
      const jpeg = await this.make(job);
      await this.wait(extra);
      // stored only while still held: a picture another worker has taken is not written twice
      if (!(await this.stillMine(job.id))) return this.letGo(job.id);
      const d = new Date();
      const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
      const key = `gen/${day}/${job.id}-${randomBytes(6).toString('hex')}.jpg`;
      await this.o.bucket.put(key, jpeg, 'image/jpeg');
      outcome = { key };
    } catch (e) {
      if (this.closed || this.draining) return; // given back as the worker closes
      const reason = String((e as Error).message ?? e).slice(0, 300) || 'unknown error';
      console.error(`picture ${job.id} failed: ${reason}`);
      await this.wait(extra);
      outcome = { reason };
    }
    if (this.closed && 'reason' in outcome) return;
    await this.record(job.id, outcome, 1, job.createdAt);
  }

  private letGo(id: number): void {
    this.held.delete(id);
    this.lost.delete(id);
  }

  /**
   * Writes how a picture ended. A write that fails (a full disk) is tried again every retry wait
   * until it holds, the lease is lost, or the worker closes; the lease is renewed meanwhile.
   */
  private async record(id: number, outcome: Outcome, attempt: number, createdAt: number): Promise<void> {
    try {
      if ('reason' in outcome) {
        await this.o.queue.fail(id, this.o.owner, outcome.reason);
        this.o.onEnded?.('failed', createdAt);
      } else if (await this.o.queue.finish(id, this.o.owner, outcome.key))
        this.o.onEnded?.('done', createdAt);
      else await this.o.bucket.deletePrefixes([outcome.key]); // removed meanwhile, or taken by another worker
      if (attempt > 1) console.error(`the end of picture ${id} was recorded at try ${attempt}`);
      this.letGo(id);
    } catch (e) {
      if (attempt % LOG_EVERY_TRIES === 1)
        console.error(`recording the end of picture ${id} failed (try ${attempt}): ${(e as Error).message}`);
      if (this.closed || this.lost.has(id)) {
        if ('key' in outcome) await this.o.bucket.deletePrefixes([outcome.key]).catch(() => undefined);
        return this.letGo(id);
      }
      this.later(() => void this.record(id, outcome, attempt + 1, createdAt));
    }
  }

  /** Runs fn after the retry wait, unless the worker closes first. */
  private later(fn: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, this.o.retryMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Takes no new pictures; resolves once those under way have ended, or after ms. */
  async drain(ms: number): Promise<void> {
    this.draining = true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((r) => (timer = setTimeout(r, ms)));
    await Promise.race([Promise.allSettled([...this.running]), late]);
    clearTimeout(timer);
  }

  /**
   * Stop taking work. Pictures under way are given back to the queue for any worker to make,
   * this one's next start included.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.abort.abort();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
    while (this.claiming) await new Promise((r) => setImmediate(r));
    try {
      await this.o.queue.release(this.o.owner);
    } catch (e) {
      console.error('giving back the pictures under way failed:', (e as Error).message);
    }
  }
}
