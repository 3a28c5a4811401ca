import { randomBytes } from 'node:crypto';
import type { ObjectStore } from '../object_store.ts';
import type { SharedControls } from '../controls.ts';
import { log } from '../log.ts';
import type { PictureQueue } from '../queue.ts';
import type { LeaseKeeper } from './lease_keeper.ts';
import type { Lifetime } from './lifetime.ts';
import { logsTry, retryWaitMs } from './retry.ts';

export interface PictureEndOptions {
  queue: Pick<PictureQueue, 'hold' | 'finish' | 'fail'>;
  bucket: Pick<ObjectStore, 'put' | 'deletePrefixes'>;
  owner: string;
  leaseMs: number;
  /** First wait before a write that failed is tried again. */
  retryMs: number;
  leases: LeaseKeeper;
  life: Lifetime;
  /** The extra wait set by test controls, when they are on. */
  controls: Pick<SharedControls, 'extraWaitMs'> | null;
  extraWaitMs: number;
  /** Told of each picture whose end this worker recorded, with when it was asked for. */
  onEnded?: (state: 'done' | 'failed', createdAt: number, id: number) => void;
}

function resultKey(id: number): string {
  const d = new Date();
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `gen/${day}/${id}-${randomBytes(6).toString('hex')}.jpg`;
}

/**
 * The end of each picture a worker made or gave up: after the extra wait, a made picture is stored
 * and marked done, a failure written, while the worker still holds the picture. It runs outside
 * the picture's slot; a write that fails is tried again with a growing wait.
 */
export class PictureEnds {
  /** Made pictures (or failures) waiting out the extra wait, being stored or recorded. */
  private readonly ending = new Set<Promise<void>>();

  constructor(private readonly o: PictureEndOptions) {}

  /** The ends under way. */
  get underWay(): Promise<void>[] {
    return [...this.ending];
  }

  /** A made picture is kept. */
  done(id: number, jpeg: Buffer): void {
    this.afterwards(this.keep(id, jpeg));
  }

  /** A picture that cannot be made fails with the reason. */
  failed(id: number, reason: string): void {
    this.afterwards(this.endFailed(id, reason));
  }

  /**
   * Writes a picture's failure at once. A write that fails (a full disk) is tried again, with a
   * growing wait, until it holds, the lease is lost, or the worker closes; the lease is renewed meanwhile.
   */
  async record(id: number, reason: string, attempt = 1): Promise<void> {
    try {
      await this.o.queue.fail(id, this.o.owner, reason);
      this.ended(id, 'failed');
      if (attempt > 1) log.info({ pictureId: id, attempt }, 'the end of the picture was recorded after all');
      this.o.leases.letGo(id);
    } catch (e) {
      if (logsTry(attempt, e))
        log.error({ pictureId: id, attempt, err: e }, 'recording the end of the picture failed');
      if (this.o.life.closed || this.o.leases.isLost(id)) return this.o.leases.letGo(id);
      this.o.life.later(
        () => void this.record(id, reason, attempt + 1),
        retryWaitMs(this.o.retryMs, attempt),
      );
    }
  }

  /** Runs the end of a picture outside its slot; the worker's close waits for it. */
  private afterwards(p: Promise<void>): void {
    const tracked: Promise<void> = p
      .catch((e: unknown) => log.error({ err: e }, 'ending a picture failed'))
      .finally(() => this.ending.delete(tracked));
    this.ending.add(tracked);
  }

  private async extraWait(): Promise<number> {
    if (!this.o.controls) return this.o.extraWaitMs;
    try {
      return await this.o.controls.extraWaitMs();
    } catch {
      return this.o.extraWaitMs;
    }
  }

  private async endFailed(id: number, reason: string): Promise<void> {
    await this.o.life.wait(await this.extraWait());
    if (this.o.life.closed) return this.o.leases.letGo(id); // given back as the worker closes
    await this.record(id, reason);
  }

  /**
   * A made picture is kept: after the extra wait it is stored and marked done while this worker
   * still holds it. A storage or database fault is tried again with a growing wait, the picture
   * held meanwhile; it never turns a made picture into a failed one.
   */
  private async keep(id: number, jpeg: Buffer): Promise<void> {
    const { queue, bucket, owner, leases, life } = this.o;
    await life.wait(await this.extraWait());
    const key = resultKey(id);
    let stored = false;
    for (let attempt = 1; ; attempt++) {
      try {
        // stored only while still held: a picture another worker has taken is not written twice
        if (leases.isLost(id) || !(await queue.hold(id, owner, Date.now() + this.o.leaseMs))) {
          if (stored) await bucket.deletePrefixes([key]);
          return leases.letGo(id);
        }
        if (!stored) {
          await bucket.put(key, jpeg, 'image/jpeg');
          stored = true;
        }
        if (await queue.finish(id, owner, key)) this.ended(id, 'done');
        // removed meanwhile, or taken by another worker
        else await bucket.deletePrefixes([key]);
        if (attempt > 1) log.info({ pictureId: id, attempt }, 'the picture was kept after all');
        return leases.letGo(id);
      } catch (e) {
        if (logsTry(attempt, e)) log.error({ pictureId: id, attempt, err: e }, 'keeping the picture failed');
        if (life.closed || leases.isLost(id)) {
          // given back as the worker closes: made again by whoever takes it
          if (stored) await bucket.deletePrefixes([key]).catch(() => undefined);
          return leases.letGo(id);
        }
        await life.wait(retryWaitMs(this.o.retryMs, attempt));
      }
    }
  }

  private ended(id: number, state: 'done' | 'failed'): void {
    this.o.onEnded?.(state, this.o.leases.askedAtOf(id) ?? Date.now(), id);
  }
}
