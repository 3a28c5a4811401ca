import type { Statement } from 'better-sqlite3';
import { preparedOnce, type DB } from './db.ts';
import type { LookName } from './looks.ts';

export const STATUS = { queued: 0, making: 10, done: 20, failed: 30 } as const;

/** A picture as the worker takes it from the queue. */
export interface Job {
  id: number;
  message: string;
  userImageKey: string;
  effect: number;
  look: LookName | null;
  params: string | null;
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

/** The pictures table as a queue: every write of a picture's state goes through here. */
export class PictureQueue {
  private readonly sql: (text: string) => Statement;

  constructor(private readonly db: DB) {
    this.sql = preparedOnce(db);
  }

  /** Queues a picture unless its user, or everyone together, has too many waiting; its id. */
  enqueue(p: NewPicture, limits: { perUser: number; all: number }): number | Refusal {
    return this.db.transaction((): number | Refusal => {
      const pending = 'SELECT COUNT(*) AS n FROM pictures WHERE status IN (?, ?)';
      const mine = this.sql(`${pending} AND user_id = ?`).get(STATUS.queued, STATUS.making, p.userId) as {
        n: number;
      };
      if (mine.n >= limits.perUser) return 'userFull';
      const all = this.sql(pending).get(STATUS.queued, STATUS.making) as { n: number };
      if (all.n >= limits.all) return 'queueFull';
      const now = Date.now();
      return this.sql(
        `INSERT INTO pictures (user_id, message, user_image_key, look_id, effect, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(p.userId, p.message, p.imageKey, p.lookId, p.effect, STATUS.queued, now, now)
        .lastInsertRowid as number;
    })();
  }

  /** Pictures left "being made" by a stopped process go back to the queue, or fail after too many tries. */
  recover(maxAttempts: number): void {
    const now = Date.now();
    this.sql(
      `UPDATE pictures SET status = ?, error = 'interrupted too often', updated_at = ? WHERE status = ? AND attempts >= ?`,
    ).run(STATUS.failed, now, STATUS.making, maxAttempts);
    this.sql('UPDATE pictures SET status = ?, updated_at = ? WHERE status = ?').run(
      STATUS.queued,
      now,
      STATUS.making,
    );
  }

  /** The oldest queued picture, now marked "being made"; null when none waits. */
  claim(): Job | null {
    return this.db.transaction((): Job | null => {
      const row = this.sql(
        `SELECT p.id, p.message, p.user_image_key AS userImageKey, p.effect, l.look, l.params
         FROM pictures p LEFT JOIN looks l ON l.id = p.look_id
         WHERE p.status = ? ORDER BY p.id LIMIT 1`,
      ).get(STATUS.queued) as Job | undefined;
      if (!row) return null;
      this.sql('UPDATE pictures SET status = ?, attempts = attempts + 1, updated_at = ? WHERE id = ?').run(
        STATUS.making,
        Date.now(),
        row.id,
      );
      return row;
    })();
  }

  /** Records the result object; false when the picture is no longer being made (removed meanwhile). */
  finish(id: number, targetKey: string): boolean {
    return (
      this.sql(
        'UPDATE pictures SET status = ?, target_key = ?, updated_at = ? WHERE id = ? AND status = ?',
      ).run(STATUS.done, targetKey, Date.now(), id, STATUS.making).changes > 0
    );
  }

  fail(id: number, reason: string): void {
    this.sql('UPDATE pictures SET status = ?, error = ?, updated_at = ? WHERE id = ? AND status = ?').run(
      STATUS.failed,
      reason,
      Date.now(),
      id,
      STATUS.making,
    );
  }
}
