import type { Database } from './db.ts';
import type { LookName } from './looks.ts';

export const STATUS = { queued: 0, making: 10, done: 20, failed: 30 } as const;

/** A picture whose lease ran out this many times is given up. */
export const MAX_ATTEMPTS = 3;

/** Where a worker hears of new pictures. */
export const QUEUED_CHANNEL = 'nuvori_picture_queued';

/** A picture as the worker takes it from the queue. */
export interface Job {
  id: number;
  message: string;
  userImageKey: string;
  effect: number;
  look: LookName | null;
  params: string | null;
  /** The look's settings for an image-generation engine, JSON; '' for none. */
  prompt: string;
  /** When it was asked for (ms since the epoch). */
  createdAt: number;
}

export interface NewPicture {
  userId: number;
  message: string;
  imageKey: string;
  lookId: number | null;
  effect: number;
}

/** Why a picture was not queued. */
export type Refusal = 'userFull' | 'queueFull';

/**
 * The pictures table as a queue: every write of a picture's state goes through here. A worker
 * holds each picture it makes under a lease: a claim with an expiry, renewed while the picture
 * is made. A picture whose lease ran out goes back to the queue, so a worker that died leaves
 * nothing stuck.
 */
export class PictureQueue {
  constructor(private readonly db: Database) {}

  /** Queues a picture unless its user, or everyone together, has too many waiting; its id. */
  async enqueue(p: NewPicture, limits: { perUser: number; all: number }): Promise<number | Refusal> {
    const id = await this.db.tx(async (sql): Promise<number | Refusal> => {
      const pending = 'SELECT COUNT(*) AS n FROM pictures WHERE status IN (?, ?)';
      const mine = await sql.get<{ n: number }>(`${pending} AND user_id = ?`, [
        STATUS.queued,
        STATUS.making,
        p.userId,
      ]);
      if (mine!.n >= limits.perUser) return 'userFull';
      const all = await sql.get<{ n: number }>(pending, [STATUS.queued, STATUS.making]);
      if (all!.n >= limits.all) return 'queueFull';
      const now = Date.now();
      const row = await sql.get<{ id: number }>(
        `INSERT INTO pictures (user_id, message, user_image_key, look_id, effect, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [p.userId, p.message, p.imageKey, p.lookId, p.effect, STATUS.queued, now, now],
      );
      return row!.id;
    }, 'enqueue');
    if (typeof id === 'number') await this.db.notify(QUEUED_CHANNEL);
    return id;
  }

  /**
   * Pictures whose lease ran out (all held ones when `now` is Infinity) go back to the queue,
   * or fail once they have run out of tries; the ids that failed.
   */
  async expireLeases(now = Date.now()): Promise<number[]> {
    const until = Number.isFinite(now) ? now : Number.MAX_SAFE_INTEGER;
    const at = Date.now();
    const failed = await this.db.all<{ id: number }>(
      `UPDATE pictures SET status = ?, error = 'its worker stopped too often', lease_owner = NULL,
         lease_until = NULL, updated_at = ?
       WHERE status = ? AND COALESCE(lease_until, 0) < ? AND attempts >= ? RETURNING id`,
      [STATUS.failed, at, STATUS.making, until, MAX_ATTEMPTS],
    );
    await this.db.run(
      `UPDATE pictures SET status = ?, lease_owner = NULL, lease_until = NULL, updated_at = ?
       WHERE status = ? AND COALESCE(lease_until, 0) < ?`,
      [STATUS.queued, at, STATUS.making, until],
    );
    return failed.map((r) => r.id);
  }

  /** The oldest queued picture, now held by owner until leaseUntil; null when none waits. */
  async claim(owner: string, leaseUntil: number): Promise<Job | null> {
    const taken = await this.db.get<{ id: number }>(
      `UPDATE pictures SET status = ?, attempts = attempts + 1, lease_owner = ?, lease_until = ?, updated_at = ?
       WHERE id = (SELECT id FROM pictures WHERE status = ? ORDER BY id LIMIT 1 ${this.db.skipLocked})
         AND status = ?
       RETURNING id`,
      [STATUS.making, owner, leaseUntil, Date.now(), STATUS.queued, STATUS.queued],
    );
    if (!taken) return null;
    const job = await this.db.get<Job>(
      `SELECT p.id, p.message, p.user_image_key AS "userImageKey", p.effect, l.look, l.params,
         COALESCE(l.prompt, '') AS prompt, p.created_at AS "createdAt"
       FROM pictures p LEFT JOIN looks l ON l.id = p.look_id WHERE p.id = ?`,
      [taken.id],
    );
    return job ?? null; // removed in between
  }

  /** Extends the owner's leases; the ids it still holds (a lease that ran out may be another's now). */
  async renew(owner: string, leaseUntil: number): Promise<Set<number>> {
    const rows = await this.db.all<{ id: number }>(
      'UPDATE pictures SET lease_until = ? WHERE status = ? AND lease_owner = ? RETURNING id',
      [leaseUntil, STATUS.making, owner],
    );
    return new Set(rows.map((r) => r.id));
  }

  /** Extends one lease; false when the picture is no longer the owner's. */
  async hold(id: number, owner: string, leaseUntil: number): Promise<boolean> {
    return (
      (await this.db.run(
        'UPDATE pictures SET lease_until = ? WHERE id = ? AND status = ? AND lease_owner = ?',
        [leaseUntil, id, STATUS.making, owner],
      )) > 0
    );
  }

  /** Records the result object; false when the picture is no longer the owner's (removed, or its lease ran out). */
  async finish(id: number, owner: string, targetKey: string): Promise<boolean> {
    return (
      (await this.db.run(
        `UPDATE pictures SET status = ?, target_key = ?, lease_owner = NULL, lease_until = NULL, updated_at = ?
         WHERE id = ? AND status = ? AND lease_owner = ?`,
        [STATUS.done, targetKey, Date.now(), id, STATUS.making, owner],
      )) > 0
    );
  }

  async fail(id: number, owner: string, reason: string): Promise<void> {
    await this.db.run(
      `UPDATE pictures SET status = ?, error = ?, lease_owner = NULL, lease_until = NULL, updated_at = ?
       WHERE id = ? AND status = ? AND lease_owner = ?`,
      [STATUS.failed, reason, Date.now(), id, STATUS.making, owner],
    );
  }

  /** A worker that stops on purpose gives its pictures back at once, without using up a try. */
  async release(owner: string): Promise<void> {
    const given = await this.db.run(
      `UPDATE pictures SET status = ?, attempts = attempts - 1, lease_owner = NULL, lease_until = NULL, updated_at = ?
       WHERE status = ? AND lease_owner = ?`,
      [STATUS.queued, Date.now(), STATUS.making, owner],
    );
    // the other workers take them now, not at their next look at the queue
    if (given > 0) await this.db.notify(QUEUED_CHANNEL);
  }
}
