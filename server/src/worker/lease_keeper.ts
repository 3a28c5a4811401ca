import { isOutage } from '../db.ts';
import { log } from '../log.ts';
import type { Job, PictureQueue } from '../queue.ts';

export interface LeaseKeeperOptions {
  queue: Pick<PictureQueue, 'renew' | 'expireLeases'>;
  /** This worker's name on its leases. */
  owner: string;
  /** How long a claim holds without renewal. */
  leaseMs: number;
  /** A held picture's lease was found to be another's (or gone): its work is to be given up. */
  onLost: (id: number) => void;
}

/**
 * The pictures one worker holds a lease on, being made or their end waiting to be written: their
 * leases renewed together, a lease found lost marked so, and the run-out leases of every worker
 * taken back.
 */
export class LeaseKeeper {
  private readonly held = new Set<number>();
  private readonly lost = new Set<number>();
  /** When each held picture was asked for. */
  private readonly askedAt = new Map<number, number>();

  constructor(private readonly o: LeaseKeeperOptions) {}

  /** How often the leases are renewed: three times within a lease. */
  get renewEveryMs(): number {
    return Math.max(10, Math.floor(this.o.leaseMs / 3));
  }

  hold(job: Pick<Job, 'id' | 'createdAt'>): void {
    this.held.add(job.id);
    this.askedAt.set(job.id, job.createdAt);
  }

  letGo(id: number): void {
    this.held.delete(id);
    this.lost.delete(id);
    this.askedAt.delete(id);
  }

  /** Whether the picture's lease was found to be no longer this worker's. */
  isLost(id: number): boolean {
    return this.lost.has(id);
  }

  /** When a held picture was asked for. */
  askedAtOf(id: number): number | undefined {
    return this.askedAt.get(id);
  }

  /** Extends every held lease; one that is not this worker's any more is lost. Never throws. */
  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    // only what was held before asking: a claim that lands meanwhile is not lost
    const asked = [...this.held];
    try {
      const still = await this.o.queue.renew(this.o.owner, Date.now() + this.o.leaseMs);
      for (const id of asked) {
        if (!still.has(id) && this.held.has(id)) {
          this.lost.add(id);
          this.o.onLost(id);
        }
      }
    } catch (e) {
      // an outage is logged once by the database; the leases are renewed once it answers
      if (!isOutage(e)) log.error({ err: e }, 'renewing the leases of pictures failed');
    }
  }

  /** Pictures whose lease ran out, whoever held them, go back to the queue (or fail). Never throws. */
  async sweep(): Promise<void> {
    try {
      for (const id of await this.o.queue.expireLeases())
        log.error({ pictureId: id, err: 'its lease ran out too often' }, 'the picture failed');
    } catch (e) {
      if (!isOutage(e)) log.error({ err: e }, 'taking back pictures whose lease ran out failed');
    }
  }
}
