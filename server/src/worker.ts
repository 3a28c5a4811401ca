import { createHash } from 'node:crypto';
import type { ObjectStore } from './object_store.ts';
import type { SharedControls } from './controls.ts';
import {
  EngineError,
  pictureOf,
  type EngineClient,
  type EngineRequest,
  type EngineSettings,
} from './engine.ts';
import type { LookName, LookParams, RenderJob } from './looks.ts';
import { isOutage } from './db.ts';
import { log, withLogContext } from './log.ts';
import { NOT_A_PICTURE, rasterFormatOfFile } from './photo.ts';
import type { Renderer } from './pool.ts';
import { MAX_ATTEMPTS, type EngineJob, type Job, type PictureQueue } from './queue.ts';
import { EngineSet } from './worker/engine_set.ts';
import { LeaseKeeper } from './worker/lease_keeper.ts';
import { Lifetime } from './worker/lifetime.ts';
import { PictureEnds } from './worker/picture_end.ts';
import { messageOf } from './worker/reason.ts';

/** The house look for a photo sent without a style. */
const DEFAULT_LOOK: LookName = 'oil';
const SCENE_SIDE = 1024;

export interface WorkerOptions {
  queue: PictureQueue;
  bucket: ObjectStore;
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
  onEnded?: (state: 'done' | 'failed', createdAt: number, id: number) => void;
  /** Told of each job an engine ran ('looks' for the built-in ones): whether it failed. */
  onEngineJob?: (engine: string, failed: boolean) => void;
}

/** A picture held for the next free engine, and what it sends there. */
interface Prepared {
  job: Job;
  request: Promise<EngineRequest>;
}

/** The picture cannot be made: it fails (state 30), as opposed to a fault of the service. */
class PictureFault extends Error {}

/** A number from the picture's id: the same picture asks the engine for the same seed. */
function seedOf(id: number): number {
  return createHash('sha256').update(`picture:${id}`).digest().readUInt32BE(0) & 0x7fffffff;
}

/**
 * Takes queued pictures in order, has them made by the renderer or an engine, and records how
 * each ended. Each picture is held under a lease that is renewed while it is made; one whose lease
 * was lost (this process stalled, another worker took it) is neither stored nor recorded here.
 * A slot is held only while a picture is being made: the extra wait, storing the result and
 * recording it happen after, so they never hold up the next picture.
 */
export class PictureWorker {
  private readonly running = new Set<Promise<void>>();
  /** Engine jobs under way, to give up when their picture is lost or the worker closes. */
  private readonly jobs = new Map<number, AbortController>();
  private readonly life = new Lifetime();
  private readonly leases: LeaseKeeper;
  private readonly engines: EngineSet;
  private readonly ends: PictureEnds;
  /** Taking no new pictures: the worker is stopping. */
  private draining = false;
  /** The next picture for an engine, held and being prepared while the engines work. */
  private next: Prepared | null = null;
  private claiming = false;
  private again = false;

  constructor(private readonly o: WorkerOptions) {
    const { queue, owner, leaseMs, retryMs } = o;
    const life = this.life;
    this.leases = new LeaseKeeper({
      queue,
      owner,
      leaseMs,
      onLost: (id) => this.jobs.get(id)?.abort(new Error('the picture is no longer this worker’s')),
    });
    this.engines = new EngineSet({
      queue,
      engines: o.engines,
      owner,
      setAsideMs: o.engineSetAsideMs,
      retryMs,
      life,
    });
    this.ends = new PictureEnds({
      queue,
      bucket: o.bucket,
      owner,
      leaseMs,
      retryMs,
      leases: this.leases,
      life,
      controls: o.controls,
      extraWaitMs: o.extraWaitMs,
      onEnded: o.onEnded,
    });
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
    this.life.every(() => void this.leases.renew(), this.leases.renewEveryMs);
    this.life.every(() => void this.sweep(), this.o.pollMs);
    this.kick();
  }

  private async sweep(): Promise<void> {
    await this.leases.sweep();
    if (this.engines.urls.length > 0) await this.engines.recheck(false).catch(() => undefined);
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
    const urls = this.engines.urls;
    while (!this.life.closed && !this.draining && this.running.size < this.slots) {
      let job: Job | null;
      let on: EngineJob | null = null;
      let request: Promise<EngineRequest> | undefined;
      try {
        if (urls.length > 0) {
          const next = await this.nextPrepared();
          if (!next) return;
          const got = await this.o.queue.engineFor(this.o.owner, urls, next.job, Date.now() + this.o.leaseMs);
          if (!got) {
            if (await this.noEngineAnswers()) continue;
            return;
          }
          if (this.next === next) this.next = null;
          job = next.job;
          on = { job, ...got };
          request = next.request;
        } else {
          job = await this.o.queue.claim(this.o.owner, Date.now() + this.o.leaseMs);
          if (job) this.leases.hold(job);
        }
      } catch (e) {
        if (!isOutage(e)) log.error({ err: e }, 'taking a picture from the queue failed');
        return; // the next poll tries again
      }
      if (!job) return;
      if (this.life.closed || this.draining) return; // given back as the worker closes
      this.begin(job, on, request);
    }
  }

  private begin(job: Job, on: EngineJob | null, request?: Promise<EngineRequest>): void {
    const id = job.id;
    // every line of the picture names it, the engine's included
    const p: Promise<void> = withLogContext({ pictureId: id }, () => this.run(job, on, request))
      .catch((e: unknown) => log.error({ pictureId: id, err: e }, 'making the picture failed'))
      .finally(() => {
        this.running.delete(p);
        this.kick();
      });
    this.running.add(p);
  }

  /**
   * The next picture for an engine: taken in turn, held, and its request (the photo read and
   * scaled) made while the engines still work, so that a free engine waits for nothing. One at a
   * time; one whose request cannot be made fails at once, with no engine.
   */
  private async nextPrepared(): Promise<Prepared | null> {
    if (this.next && this.leases.isLost(this.next.job.id)) {
      this.leases.letGo(this.next.job.id);
      this.next = null;
    }
    if (this.next) return this.next;
    const job = await this.o.queue.claim(this.o.owner, Date.now() + this.o.leaseMs);
    if (!job) return null;
    this.leases.hold(job);
    // given back as the worker closes
    if (this.life.closed || this.draining) return null;
    const request = this.prepare(job).then((what) => this.engines.get(this.engines.urls[0]!)!.prepare(what));
    const next = { job, request };
    this.next = next;
    request.catch(() => {
      if (this.next !== next) return;
      this.next = null;
      this.begin(job, null, request);
    });
    return next;
  }

  /**
   * No engine was free. When every engine is set aside and none answers now, a dead engine does
   * not hold the queue: the next picture fails with the reason (true: look again). Otherwise the
   * pictures wait for an engine (false).
   */
  private async noEngineAnswers(): Promise<boolean> {
    const rows = await this.o.queue.engines(this.engines.urls);
    const now = Date.now();
    if (rows.length === 0 || rows.some((r) => r.asideUntil <= now)) return false;
    if (await this.engines.recheck(true)) return true;
    let job = this.next?.job ?? null;
    this.next = null;
    if (!job) {
      job = await this.o.queue.claim(this.o.owner, Date.now() + this.o.leaseMs);
      if (!job) return false;
      this.leases.hold(job);
    }
    const why = rows.map((r) => r.reason).find(Boolean) ?? 'it is set aside';
    const reason = `no engine is answering: ${why}`.slice(0, 300);
    log.error({ pictureId: job.id, err: reason }, 'the picture failed');
    await this.ends.record(job.id, reason);
    return true;
  }

  private async renderJob(job: Job): Promise<RenderJob> {
    const params = job.params ? (JSON.parse(job.params) as LookParams) : {};
    const engine = job.prompt ? (JSON.parse(job.prompt) as EngineSettings) : null;
    const common = { params, effect: job.effect, engine, seed: seedOf(job.id), text: job.message };
    if (!job.userImageKey) return { ...common, width: SCENE_SIDE, height: SCENE_SIDE, look: job.look };
    const photo = await this.o.bucket.photoOf(job.userImageKey);
    if (!photo) throw new PictureFault('the photo is gone');
    // nothing is decoded from text: an SVG would be drawn, with the files it names
    const format = await rasterFormatOfFile(photo).catch(() => null);
    if (!format) throw new PictureFault(NOT_A_PICTURE);
    return { ...common, photo, look: job.look ?? DEFAULT_LOOK };
  }

  private async make(job: Job, on: EngineJob | null, request?: Promise<EngineRequest>): Promise<Buffer> {
    // a job given up because the worker stops or lost the picture is no failure of the engine
    const told = (name: string, failed: boolean) =>
      this.o.onEngineJob?.(name, failed && !this.life.closed && !this.leases.isLost(job.id));
    // a request that could not be made fails here, without an engine
    if (!on && request) {
      await request;
      throw new Error('the picture was prepared for an engine and none took it');
    }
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
      const engine = this.engines.get(on.url);
      if (!engine) throw new Error(`${on.url} is not one of this worker's engines`);
      const sent = await (request ?? this.prepare(job).then((what) => engine.prepare(what)));
      const ctl = new AbortController();
      this.jobs.set(job.id, ctl);
      let got;
      try {
        got = await engine.send(sent, ctl.signal, on.leftOver);
        told(engine.base, false);
      } catch (e) {
        told(engine.base, !ctl.signal.aborted);
        throw e;
      } finally {
        this.jobs.delete(job.id);
      }
      // the engine takes its next job while this answer is read
      await this.engines.free(on.url, '');
      freed = true;
      // with other workers, all that have a job ready hear of the free engine at once, this one too
      if (!this.o.queue.shared) this.kick();
      if (!this.o.renderer.decode) return await pictureOf(got);
      return await this.o.renderer.decode(got).catch((e: unknown) => {
        throw new EngineError(messageOf(e));
      });
    } catch (e) {
      if (!freed) await this.engines.free(on.url, e instanceof EngineError && e.down ? messageOf(e) : '');
      throw e;
    }
  }

  private async prepare(job: Job): Promise<RenderJob> {
    if (this.o.controls && (await this.o.controls.takeFailure()))
      throw new PictureFault('failure requested by a test control');
    return this.renderJob(job);
  }

  /** The least time making a picture takes, set by a test control; 0 without. */
  private async workTime(): Promise<number> {
    try {
      return this.o.controls ? await this.o.controls.workTimeMs() : 0;
    } catch {
      return 0;
    }
  }

  private async run(job: Job, on: EngineJob | null, request?: Promise<EngineRequest>): Promise<void> {
    let jpeg: Buffer;
    try {
      const started = Date.now();
      const least = await this.workTime();
      jpeg = await this.make(job, on, request);
      await this.life.wait(least - (Date.now() - started));
    } catch (e) {
      const down = e instanceof EngineError && e.down;
      if (this.life.closed || this.leases.isLost(job.id)) return this.leases.letGo(job.id);
      const reason = messageOf(e);
      const fields = { pictureId: job.id, attempt: job.attempts, engine: on?.url, err: reason };
      if (e instanceof PictureFault || (e instanceof EngineError && (!down || e.final))) {
        log.error(fields, 'the picture failed');
        return this.ends.failed(job.id, reason);
      }
      if (down && !(await this.engines.another(on?.url))) {
        log.error(fields, 'the picture failed');
        return this.ends.failed(job.id, reason);
      }
      // the engine's fault or the service's, not the picture's: another try, another engine
      if (job.attempts >= MAX_ATTEMPTS) {
        log.error(fields, 'the picture failed: out of tries');
        return this.ends.failed(job.id, reason);
      }
      log.warn(fields, 'the picture goes back to the queue');
      await this.o.queue.giveBack(job.id, this.o.owner).catch((g: unknown) => {
        // its lease runs out, and then it is taken again
        log.error({ pictureId: job.id, err: g }, 'giving the picture back failed');
      });
      return this.leases.letGo(job.id);
    }
    this.ends.done(job.id, jpeg);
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
    for (
      let ending = this.ends.underWay;
      !late && this.running.size + ending.length > 0;
      ending = this.ends.underWay
    )
      await Promise.race([Promise.allSettled([...this.running, ...ending]), bound]);
    clearTimeout(timer);
  }

  /**
   * Stop taking work. Engine jobs under way are given up (and interrupted on their engine); made
   * pictures are kept without their extra wait; pictures still to be made are given back to the
   * queue for any worker to make, this one's next start included.
   */
  async close(): Promise<void> {
    this.life.close();
    // the picture held for the next engine goes back with the rest
    this.next = null;
    for (const ctl of this.jobs.values()) ctl.abort(new Error('the service is stopping'));
    await Promise.allSettled([...this.running]);
    await Promise.allSettled(this.ends.underWay);
    while (this.claiming) await new Promise((r) => setImmediate(r));
    try {
      await this.o.queue.release(this.o.owner);
    } catch (e) {
      log.error({ err: e }, 'giving back the pictures under way failed');
    }
  }
}
