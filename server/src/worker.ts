import { randomBytes } from 'node:crypto';
import type { Bucket } from './bucket.ts';
import type { DB } from './db.ts';
import {
  applyLook,
  decodePhoto,
  drawScene,
  encodeJpeg,
  type Img,
  type LookName,
  type LookParams,
} from './looks.ts';

export const STATUS = { queued: 0, making: 10, done: 20, failed: 30 } as const;

/** A picture interrupted this many times by restarts is given up. */
const MAX_ATTEMPTS = 3;
/** The house look for a photo sent without a style. */
const DEFAULT_LOOK: LookName = 'oil';

interface Job {
  id: number;
  message: string;
  userImageKey: string;
  effect: number;
  look: LookName | null;
  params: string | null;
}

export interface WorkerOptions {
  db: DB;
  bucket: Bucket;
  concurrency: number;
  extraWaitMs: number;
}

export class PictureWorker {
  private running = new Set<Promise<void>>();
  private closed = false;
  private readonly abort = new AbortController();
  extraWaitMs: number;
  /** Test control: how many of the next pictures are made to fail. */
  failNext = 0;

  constructor(private readonly o: WorkerOptions) {
    this.extraWaitMs = o.extraWaitMs;
  }

  /** Pictures left "being made" by a stopped process go back to the queue, or fail after too many tries. */
  recover(): void {
    const now = Date.now();
    this.o.db
      .prepare(
        `UPDATE pictures SET status = ?, error = 'interrupted too often', updated_at = ? WHERE status = ? AND attempts >= ?`,
      )
      .run(STATUS.failed, now, STATUS.making, MAX_ATTEMPTS);
    this.o.db
      .prepare('UPDATE pictures SET status = ?, updated_at = ? WHERE status = ?')
      .run(STATUS.queued, now, STATUS.making);
  }

  private claim(): Job | null {
    const db = this.o.db;
    return db.transaction((): Job | null => {
      const row = db
        .prepare(
          `SELECT p.id, p.message, p.user_image_key AS userImageKey, p.effect, l.look, l.params
           FROM pictures p LEFT JOIN looks l ON l.id = p.look_id
           WHERE p.status = ? ORDER BY p.id LIMIT 1`,
        )
        .get(STATUS.queued) as Job | undefined;
      if (!row) return null;
      db.prepare('UPDATE pictures SET status = ?, attempts = attempts + 1, updated_at = ? WHERE id = ?').run(
        STATUS.making,
        Date.now(),
        row.id,
      );
      return row;
    })();
  }

  /** Start as many queued pictures as the concurrency allows. */
  kick(): void {
    while (!this.closed && this.running.size < this.o.concurrency) {
      const job = this.claim();
      if (!job) return;
      const p: Promise<void> = this.run(job).finally(() => {
        this.running.delete(p);
        this.kick();
      });
      this.running.add(p);
    }
  }

  private async make(job: Job): Promise<Buffer> {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('failure requested by a test control');
    }
    const params = job.params ? (JSON.parse(job.params) as LookParams) : {};
    let img: Img;
    if (job.userImageKey) {
      const file = this.o.bucket.pathOf(job.userImageKey);
      if (!file) throw new Error('the photo is gone');
      img = await applyLook(await decodePhoto(file), job.look ?? DEFAULT_LOOK, params, job.effect);
    } else {
      const scene = await drawScene(job.message, 1024, 1024);
      img = job.look ? await applyLook(scene, job.look, params, job.effect) : scene;
    }
    return encodeJpeg(img);
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0 || this.abort.signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.abort.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async run(job: Job): Promise<void> {
    const db = this.o.db;
    const extra = this.extraWaitMs;
    try {
      const jpeg = await this.make(job);
      await this.wait(extra);
      if (this.closed) return; // picked up again at the next start
      const d = new Date();
      const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
      const key = `gen/${day}/${job.id}-${randomBytes(6).toString('hex')}.jpg`;
      await this.o.bucket.put(key, jpeg, 'image/jpeg');
      if (this.closed) return;
      const changed = db
        .prepare('UPDATE pictures SET status = ?, target_key = ?, updated_at = ? WHERE id = ? AND status = ?')
        .run(STATUS.done, key, Date.now(), job.id, STATUS.making).changes;
      if (changed === 0) this.o.bucket.deletePrefixes([key]); // the picture was removed meanwhile
    } catch (e) {
      await this.wait(extra);
      if (this.closed) return;
      const reason = (e as Error).message?.slice(0, 300) ?? 'unknown error';
      db.prepare('UPDATE pictures SET status = ?, error = ?, updated_at = ? WHERE id = ? AND status = ?').run(
        STATUS.failed,
        reason,
        Date.now(),
        job.id,
        STATUS.making,
      );
    }
  }

  /** Resolves when no picture is being made. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Stop taking work; pictures under way stay "being made" and are redone at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    this.abort.abort();
    await Promise.allSettled([...this.running]);
  }
}
