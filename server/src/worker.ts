import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Bucket } from './bucket.ts';
import type { SharedControls } from './controls.ts';
import { isOutage } from './db.ts';
import { EngineError, pictureOf, type EngineClient, type EngineSettings } from './engine.ts';
import type { LookName, LookParams, RenderJob } from './looks.ts';
import { log, withLogContext } from './log.ts';
import { NOT_A_PICTURE, rasterFormatOfFile } from './photo.ts';
import type { Renderer } from './pool.ts';
import { MAX_ATTEMPTS, type EngineJob, type Job, type PictureQueue } from './queue.ts';

/** A write that keeps failing is logged at its first try and every so many after. */
const LOG_EVERY_TRIES = 20;
/** The house look for a photo sent without a style. */
const DEFAULT_LOOK: LookName = 'oil';
const SCENE_SIDE = 1024;
/** The wait between tries of a write grows up to this many times the retry wait. */
const MAX_BACKOFF = 8;
/** How long a set-aside engine that still finishes an interrupted job is given to become idle. */
const SETTLE_MS = 1000;

export interface WorkerOptions {
  queue: PictureQueue;
  bucket: Bucket;
  /** Makes pictures when there are no engines. */
  renderer: Renderer;
  /** Image-generation engines: when there are any, pictures go to them, one job at a time each. */
  engines: EngineClient[];
  /** How long an engine that failed or stopped answering waits before it is checked again. */
  engineSetAsideMs: number;
  /** Pictures made at once by the renderer (the engines take one each). */
  concurrency: number;
  /** Wait before a write that failed is tried again; it doubles with each try, up to a bound. */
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
  /** Told of each picture whose end this worker recorded, with when it was asked for. */
  onEnded?: (state: 'done' | 'failed', createdAt: number) => void;
  /** Told of each job an engine ran ('looks' for the built-in ones): whether it failed. */
  onEngineJob?: (engine: string, failed: boolean) => void;
}

/** The picture cannot be made: it fails (state 30), as opposed to a fault of the service. */
class PictureFault extends Error {}

/** A number from the picture's id: the same picture asks the engine for the same seed. */
function seedOf(id: number): number {
  return createHash('sha256').update(`picture:${id}`).digest().readUInt32BE(0) & 0x7fffffff;
}

function resultKey(id: number): string {
  const d = new Date();
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `gen/${day}/${id}-${randomBytes(6).toString('hex')}.jpg`;
}

const messageOf = (e: unknown) => String((e as Error).message ?? e).slice(0, 300) || 'unknown error';

/**
 * Takes queued pictures in order, has them made by the renderer or an engine, and records how
 * each ended. Each picture is held under a lease that is renewed while it is made; one whose lease
 * was lost (this process stalled, another worker took it) is neither stored nor recorded here.
 * A slot is held only while a picture is being made: the extra wait, storing the result and
 * recording it happen after, so they never hold up the next picture.
 */
export class PictureWorker {
  private readonly running = new Set<Promise<void>>();
  /** Made pictures (or failures) waiting out the extra wait, being stored or recorded. */
  private readonly ending = new Set<Promise<void>>();
  /** Pictures this worker holds a lease on: being made, or their end waiting to be written. */
  private readonly held = new Set<number>();
  private readonly lost = new Set<number>();
  /** Engine jobs under way, to give up when their picture is lost or the worker closes. */
  private readonly jobs = new Map<number, AbortController>();
  private readonly engineByUrl = new Map<string, EngineClient>();
  private readonly checkedAt = new Map<string, number>();
  /** When each held picture was asked for. */
  private readonly askedAt = new Map<number, number>();
  private closed = false;
  /** Taking no new pictures: the worker is stopping. */
  private draining = false;
  private claiming = false;
  private again = false;
  private readonly abort = new AbortController();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly o: WorkerOptions) {
    for (const e of o.engines) this.engineByUrl.set(e.base, e);
  }

  private get urls(): string[] {
    return [...this.engineByUrl.keys()];
  }

  /**
   * With engines, the table lets each engine run one job at a time; twice as many slots here let an
   * engine take its next job while the last one's answer is still being read.
   */
  private get slots(): number {
    return this.o.engines.length > 0 ? this.o.engines.length * 2 : this.o.concurrency;
  }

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
        if (!still.has(id) && this.held.has(id)) {
          this.lost.add(id);
          this.jobs.get(id)?.abort(new Error('the picture is no longer this worker’s'));
        }
      }
    } catch (e) {
      // an outage is logged once by the database; the leases are renewed once it answers
      if (!isOutage(e)) log.error({ err: e }, 'renewing the leases of pictures failed');
    }
  }

  private async sweep(): Promise<void> {
    try {
      for (const id of await this.o.queue.expireLeases())
        log.error({ pictureId: id, err: 'its lease ran out too often' }, 'the picture failed');
    } catch (e) {
      if (!isOutage(e)) log.error({ err: e }, 'taking back pictures whose lease ran out failed');
    }
    if (this.urls.length > 0) await this.recheck(false).catch(() => undefined);
    this.kick();
  }

  /** Start as many queued pictures as the slots allow. Never throws. */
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
    while (!this.closed && !this.draining && this.running.size < this.slots) {
      let job: Job | null;
      let on: EngineJob | null = null;
      try {
        if (this.urls.length > 0) {
          on = await this.o.queue.claimOnEngine(this.o.owner, this.urls, Date.now() + this.o.leaseMs);
          if (!on) {
            if (await this.noEngineAnswers()) continue;
            return;
          }
          job = on.job;
        } else {
          job = await this.o.queue.claim(this.o.owner, Date.now() + this.o.leaseMs);
        }
      } catch (e) {
        if (!isOutage(e)) log.error({ err: e }, 'taking a picture from the queue failed');
        return; // the next poll tries again
      }
      if (!job) return;
      if (this.closed || this.draining) return; // given back as the worker closes
      this.hold(job);
      const id = job.id;
      // every line of the picture names it, the engine's included
      const p: Promise<void> = withLogContext({ pictureId: id }, () => this.run(job, on))
        .catch((e: unknown) => log.error({ pictureId: id, err: e }, 'making the picture failed'))
        .finally(() => {
          this.running.delete(p);
          this.kick();
        });
      this.running.add(p);
    }
  }

  /**
   * No engine was free. When every engine is set aside and none answers now, a dead engine does
   * not hold the queue: the next picture fails with the reason (true: look again). Otherwise the
   * pictures wait for an engine (false).
   */
  private async noEngineAnswers(): Promise<boolean> {
    const rows = await this.o.queue.engines(this.urls);
    const now = Date.now();
    if (rows.length === 0 || rows.some((r) => r.asideUntil <= now)) return false;
    if (await this.recheck(true)) return true;
    const job = await this.o.queue.claim(this.o.owner, Date.now() + this.o.leaseMs);
    if (!job) return false;
    this.hold(job);
    const why = rows.map((r) => r.reason).find(Boolean) ?? 'it is set aside';
    const reason = `no engine is answering: ${why}`.slice(0, 300);
    log.error({ pictureId: job.id, err: reason }, 'the picture failed');
    await this.record(job.id, reason, 1);
    return true;
  }

  /**
   * Asks each set-aside engine (whose time aside is over, or all with `now`) for its progress: one
   * that answers and runs nothing is in service again. True when one came back.
   */
  private async recheck(now: boolean): Promise<boolean> {
    const rows = await this.o.queue.engines(this.urls);
    let back = false;
    for (const row of rows) {
      const engine = this.engineByUrl.get(row.url);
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
        await this.o.queue.setAside(row.url, Date.now() + this.o.engineSetAsideMs, why);
      } else {
        await this.o.queue.setAside(row.url, 0, '');
        log.info({ engine: row.url }, 'the engine answers again: back in service');
        back = true;
      }
    }
    return back;
  }

  private async renderJob(job: Job): Promise<RenderJob> {
    const params = job.params ? (JSON.parse(job.params) as LookParams) : {};
    const engine = job.prompt ? (JSON.parse(job.prompt) as EngineSettings) : null;
    const common = { params, effect: job.effect, engine, seed: seedOf(job.id), text: job.message };
    if (!job.userImageKey) return { ...common, width: SCENE_SIDE, height: SCENE_SIDE, look: job.look };
    const photoPath = await this.o.bucket.pathOf(job.userImageKey);
    if (!photoPath) throw new PictureFault('the photo is gone');
    // nothing is decoded from text: an SVG would be drawn, with the files it names
    const format = await rasterFormatOfFile(photoPath).catch(() => null);
    if (!format) throw new PictureFault(NOT_A_PICTURE);
    return { ...common, photoPath, look: job.look ?? DEFAULT_LOOK };
  }

  private async make(job: Job, on: EngineJob | null): Promise<Buffer> {
    // a job given up because the worker stops or lost the picture is no failure of the engine
    const told = (name: string, failed: boolean) =>
      this.o.onEngineJob?.(name, failed && !this.closed && !this.lost.has(job.id));
    if (!on) {
      const what = await this.prepare(job);
      try {
        const jpeg = await this.o.renderer.render(what);
        told('looks', false);
        return jpeg;
      } catch (e) {
        told('looks', true);
        throw new PictureFault(messageOf(e));
      }
    }
    let freed = false;
    try {
      const what = await this.prepare(job);
      const engine = this.engineByUrl.get(on.url);
      if (!engine) throw new Error(`${on.url} is not one of this worker's engines`);
      const ctl = new AbortController();
      this.jobs.set(job.id, ctl);
      let got;
      try {
        got = await engine.render(what, ctl.signal, on.leftOver);
        told(engine.base, false);
      } catch (e) {
        told(engine.base, !ctl.signal.aborted);
        throw e;
      } finally {
        this.jobs.delete(job.id);
      }
      // the engine takes its next job while this answer is read
      await this.freeEngine(on.url, '');
      freed = true;
      this.kick();
      if (!this.o.renderer.decode) return await pictureOf(got);
      return await this.o.renderer.decode(got).catch((e: unknown) => {
        throw new EngineError(messageOf(e));
      });
    } catch (e) {
      if (!freed) await this.freeEngine(on.url, e instanceof EngineError && e.down ? messageOf(e) : '');
      throw e;
    }
  }

  private async prepare(job: Job): Promise<RenderJob> {
    if (this.o.controls && (await this.o.controls.takeFailure()))
      throw new PictureFault('failure requested by a test control');
    return this.renderJob(job);
  }

  private async extraWait(): Promise<number> {
    if (!this.o.controls) return this.o.extraWaitMs;
    try {
      return await this.o.controls.extraWaitMs();
    } catch {
      return this.o.extraWaitMs;
    }
  }

  private async wait(ms: number): Promise<void> {
    if (ms <= 0 || this.closed) return;
    // the signal's listener goes with the timer, so none pile up on it
    await sleep(ms, undefined, { signal: this.abort.signal }).catch(() => undefined);
  }

  /** Runs the end of a picture outside its slot; close waits for it. */
  private afterwards(p: Promise<void>): void {
    const tracked: Promise<void> = p
      .catch((e: unknown) => log.error({ err: e }, 'ending a picture failed'))
      .finally(() => this.ending.delete(tracked));
    this.ending.add(tracked);
  }

  /** The least time making a picture takes, set by a test control; 0 without. */
  private async workTime(): Promise<number> {
    try {
      return this.o.controls ? await this.o.controls.workTimeMs() : 0;
    } catch {
      return 0;
    }
  }

  private async run(job: Job, on: EngineJob | null): Promise<void> {
    let jpeg: Buffer;
    try {
      const started = Date.now();
      const least = await this.workTime();
      jpeg = await this.make(job, on);
      await this.wait(least - (Date.now() - started));
    } catch (e) {
      const down = e instanceof EngineError && e.down;
      if (this.closed || this.lost.has(job.id)) return this.letGo(job.id);
      const reason = messageOf(e);
      if (e instanceof PictureFault || (e instanceof EngineError && (!down || e.final))) {
        log.error(
          { pictureId: job.id, attempt: job.attempts, engine: on?.url, err: reason },
          'the picture failed',
        );
        return this.afterwards(this.endFailed(job.id, reason));
      }
      if (down && !(await this.anotherEngine(on?.url))) {
        log.error(
          { pictureId: job.id, attempt: job.attempts, engine: on?.url, err: reason },
          'the picture failed',
        );
        return this.afterwards(this.endFailed(job.id, reason));
      }
      // the engine's fault or the service's, not the picture's: another try, another engine
      if (job.attempts >= MAX_ATTEMPTS) {
        log.error(
          { pictureId: job.id, attempt: job.attempts, engine: on?.url, err: reason },
          'the picture failed: out of tries',
        );
        return this.afterwards(this.endFailed(job.id, reason));
      }
      log.warn(
        { pictureId: job.id, attempt: job.attempts, engine: on?.url, err: reason },
        'the picture goes back to the queue',
      );
      await this.o.queue.giveBack(job.id, this.o.owner).catch((g: unknown) => {
        // its lease runs out, and then it is taken again
        log.error({ pictureId: job.id, err: g }, 'giving the picture back failed');
      });
      return this.letGo(job.id);
    }
    this.afterwards(this.keep(job.id, jpeg));
  }

  /** Whether one of this worker's engines other than `but` is in service. */
  private async anotherEngine(but: string | undefined): Promise<boolean> {
    try {
      const now = Date.now();
      return (await this.o.queue.engines(this.urls)).some((r) => r.url !== but && r.asideUntil <= now);
    } catch {
      return false;
    }
  }

  /** The engine takes its next job; one that failed is set aside first. Tried again until it holds. */
  private async freeEngine(url: string, failure: string, attempt = 1): Promise<void> {
    try {
      if (failure) {
        this.engineByUrl.get(url)?.forgetWarm();
        log.warn({ engine: url, err: failure }, 'the engine is set aside');
        await this.o.queue.freeEngine(url, this.o.owner, Date.now() + this.o.engineSetAsideMs, failure);
      } else {
        await this.o.queue.freeEngine(url, this.o.owner);
      }
    } catch (e) {
      if (attempt % LOG_EVERY_TRIES === 1 && !isOutage(e))
        log.error({ engine: url, attempt, err: e }, 'freeing the engine failed');
      this.later(() => void this.freeEngine(url, failure, attempt + 1), attempt);
    }
  }

  private async endFailed(id: number, reason: string): Promise<void> {
    await this.wait(await this.extraWait());
    if (this.closed) return this.letGo(id); // given back as the worker closes
    await this.record(id, reason, 1);
  }

  /**
   * A made picture is kept: after the extra wait it is stored and marked done while this worker
   * still holds it. A storage or database fault is tried again with a growing wait, the picture
   * held meanwhile; it never turns a made picture into a failed one.
   */
  private async keep(id: number, jpeg: Buffer): Promise<void> {
    await this.wait(await this.extraWait());
    const key = resultKey(id);
    let stored = false;
    for (let attempt = 1; ; attempt++) {
      try {
        // stored only while still held: a picture another worker has taken is not written twice
        if (this.lost.has(id) || !(await this.o.queue.hold(id, this.o.owner, Date.now() + this.o.leaseMs))) {
          if (stored) await this.o.bucket.deletePrefixes([key]);
          return this.letGo(id);
        }
        if (!stored) {
          await this.o.bucket.put(key, jpeg, 'image/jpeg');
          stored = true;
        }
        if (await this.o.queue.finish(id, this.o.owner, key)) this.ended(id, 'done');
        // removed meanwhile, or taken by another worker
        else await this.o.bucket.deletePrefixes([key]);
        if (attempt > 1) log.info({ pictureId: id, attempt }, 'the picture was kept after all');
        return this.letGo(id);
      } catch (e) {
        if (attempt % LOG_EVERY_TRIES === 1 && !isOutage(e))
          log.error({ pictureId: id, attempt, err: e }, 'keeping the picture failed');
        if (this.closed || this.lost.has(id)) {
          // given back as the worker closes: made again by whoever takes it
          if (stored) await this.o.bucket.deletePrefixes([key]).catch(() => undefined);
          return this.letGo(id);
        }
        await this.wait(this.backoff(attempt));
      }
    }
  }

  private backoff(attempt: number): number {
    return this.o.retryMs * Math.min(MAX_BACKOFF, 2 ** Math.min(attempt - 1, 10));
  }

  private hold(job: Job): void {
    this.held.add(job.id);
    this.askedAt.set(job.id, job.createdAt);
  }

  private ended(id: number, state: 'done' | 'failed'): void {
    this.o.onEnded?.(state, this.askedAt.get(id) ?? Date.now());
  }

  private letGo(id: number): void {
    this.held.delete(id);
    this.lost.delete(id);
    this.askedAt.delete(id);
  }

  /**
   * Writes a picture's failure. A write that fails (a full disk) is tried again, with a growing
   * wait, until it holds, the lease is lost, or the worker closes; the lease is renewed meanwhile.
   */
  private async record(id: number, reason: string, attempt: number): Promise<void> {
    try {
      await this.o.queue.fail(id, this.o.owner, reason);
      this.ended(id, 'failed');
      if (attempt > 1) log.info({ pictureId: id, attempt }, 'the end of the picture was recorded after all');
      this.letGo(id);
    } catch (e) {
      if (attempt % LOG_EVERY_TRIES === 1 && !isOutage(e))
        log.error({ pictureId: id, attempt, err: e }, 'recording the end of the picture failed');
      if (this.closed || this.lost.has(id)) return this.letGo(id);
      this.later(() => void this.record(id, reason, attempt + 1), attempt);
    }
  }

  /** Runs fn after the retry wait for that try, unless the worker closes first. */
  private later(fn: () => void, attempt: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, this.backoff(attempt));
    timer.unref();
    this.timers.add(timer);
  }

  /**
   * Takes no new pictures; resolves once those under way have been made and kept (or have
   * failed), or after ms, whichever is first.
   */
  async drain(ms: number): Promise<void> {
    this.draining = true;
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const bound = new Promise<void>((r) => (timer = setTimeout(() => r((late = true) && undefined), ms)));
    // a picture made moves from the running ones to the ending ones
    while (!late && this.running.size + this.ending.size > 0)
      await Promise.race([Promise.allSettled([...this.running, ...this.ending]), bound]);
    clearTimeout(timer);
  }

  /**
   * Stop taking work. Engine jobs under way are given up (and interrupted on their engine); made
   * pictures are kept without their extra wait; pictures still to be made are given back to the
   * queue for any worker to make, this one's next start included.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.abort.abort();
    for (const ctl of this.jobs.values()) ctl.abort(new Error('the service is stopping'));
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
    await Promise.allSettled([...this.ending]);
    while (this.claiming) await new Promise((r) => setImmediate(r));
    try {
      await this.o.queue.release(this.o.owner);
    } catch (e) {
      log.error({ err: e }, 'giving back the pictures under way failed');
    }
  }
}
