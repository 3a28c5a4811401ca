import type { Database, Sql } from './db.ts';
import type { LookName } from './looks.ts';

export const STATUS = { queued: 0, making: 10, done: 20, failed: 30 } as const;

/** A picture whose lease ran out this many times is given up. */
export const MAX_ATTEMPTS = 3;

/** Where a worker hears of new pictures. */
export const QUEUED_CHANNEL = 'nuvori_picture_queued';
/** … and of an engine that took its last job's answer and is free. */
export const ENGINE_FREED_CHANNEL = 'nuvori_engine_freed';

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
  /** Times it has been taken, this one included. */
  attempts: number;
  /** When it was asked for (ms since the epoch). */
  createdAt: number;
}

/** A picture taken for an engine, with that engine held for it alone. */
export interface EngineJob {
  job: Job;
  url: string;
  /** The engine's last job was left by a worker that stopped: the engine may still be running it. */
  leftOver: boolean;
}

/** An engine as the table keeps it. */
export interface EngineRow {
  url: string;
  asideUntil: number;
  reason: string;
}

export interface NewPicture {
  userId: number;
  message: string;
  imageKey: string;
  lookId: number | null;
  effect: number;
  /** The language the request was made in: its end is told in it. */
  lang?: string;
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
        `INSERT INTO pictures (user_id, message, user_image_key, look_id, effect, status, created_at, updated_at, lang)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [p.userId, p.message, p.imageKey, p.lookId, p.effect, STATUS.queued, now, now, p.lang ?? 'en'],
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
    // an engine held by a stopped process: free, though it may still run that process's last job
    if (!Number.isFinite(now))
      await this.db.run('UPDATE engines SET lease_until = 0 WHERE lease_owner IS NOT NULL');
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

  /**
   * The next queued picture in turn (see claimWith), now held by owner until leaseUntil; null when
   * none waits.
   */
  async claim(owner: string, leaseUntil: number): Promise<Job | null> {
    return this.db.tx((sql) => claimWith(sql, this.db, owner, leaseUntil));
  }

  /**
   * How many pictures will be made before this queued one: those being made, and the queued ones
   * that come first in turn. Users are served round by round, in the order of claimWith; a user
   * whose picture is its k-th queued one has k-1 of its own ahead, and from each other user up
   * to k (a user served before it in each round) or k-1 (after it).
   */
  async ahead(id: number): Promise<number> {
    // read apart, not in one transaction: a count a moment stale is as good
    const making = (await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM pictures WHERE status = ? AND id <> ?',
      [STATUS.making, id],
    ))!.n;
    const users = await this.db.all<{
      userId: number;
      n: number;
      first: number;
      served: number;
      mine: number;
    }>(
      `SELECT p.user_id AS "userId", COUNT(*) AS n, MIN(p.id) AS first, MAX(u.served_at) AS served,
         SUM(CASE WHEN p.id <= ? THEN 1 ELSE 0 END) AS mine
       FROM pictures p JOIN users u ON u.id = p.user_id
       WHERE p.status = ? GROUP BY p.user_id`,
      [id, STATUS.queued],
    );
    const owner = (
      await this.db.get<{ userId: number }>('SELECT user_id AS "userId" FROM pictures WHERE id = ?', [id])
    )?.userId;
    const me = users.find((u) => u.userId === owner);
    // taken meanwhile: being made, nothing is ahead of it
    if (!me) return 0;
    const k = me.mine;
    const before = (u: { served: number; first: number }) =>
      u.served < me.served || (u.served === me.served && u.first < me.first);
    let n = making + k - 1;
    for (const u of users) if (u !== me) n += Math.min(u.n, before(u) ? k : k - 1);
    return n;
  }

  /** Engines the worker may send to: a row each, made once. */
  async addEngines(urls: string[]): Promise<void> {
    for (const url of urls)
      await this.db.run('INSERT INTO engines (url) VALUES (?) ON CONFLICT (url) DO NOTHING', [url]);
  }

  /**
   * One of the engines (in service, and held by no one or by a lease that ran out), the one idle
   * longest, together with the next queued picture in turn; both now held by owner. Claims of every
   * process of the database run one after another, so an engine never has two jobs at once.
   */
  async claimOnEngine(owner: string, urls: string[], leaseUntil: number): Promise<EngineJob | null> {
    if (urls.length === 0) return null;
    return this.db.tx(async (sql) => {
      const engine = await freeEngineOf(sql, urls);
      if (!engine) return null;
      const job = await claimWith(sql, this.db, owner, leaseUntil);
      if (!job) return null;
      await holdEngine(sql, engine.url, job.id, owner, leaseUntil);
      return { job, url: engine.url, leftOver: engine.owner !== null };
    }, 'engines');
  }

  /**
   * An engine (as claimOnEngine picks it) for a picture owner holds already, its job prepared
   * while the engines were busy; null when none is free, or the picture is no longer owner's.
   */
  async engineFor(
    owner: string,
    urls: string[],
    job: Job,
    leaseUntil: number,
  ): Promise<Omit<EngineJob, 'job'> | null> {
    if (urls.length === 0) return null;
    return this.db.tx(async (sql) => {
      const engine = await freeEngineOf(sql, urls);
      if (!engine) return null;
      const held = await sql.get<{ id: number }>(
        'SELECT id FROM pictures WHERE id = ? AND status = ? AND lease_owner = ?',
        [job.id, STATUS.making, owner],
      );
      if (!held) return null;
      await holdEngine(sql, engine.url, job.id, owner, leaseUntil);
      return { url: engine.url, leftOver: engine.owner !== null };
    }, 'engines');
  }

  /** Whether other processes take pictures from this queue too (and hear of engines freed). */
  get shared(): boolean {
    return this.db.shared;
  }

  /** The engine is free for its next job; set aside until `asideUntil` (with why) when it failed. */
  async freeEngine(url: string, owner: string, asideUntil = 0, reason = ''): Promise<void> {
    await this.db.run(
      `UPDATE engines SET picture_id = NULL, lease_owner = NULL, lease_until = NULL, aside_until = ?, reason = ?
       WHERE url = ? AND lease_owner = ?`,
      [asideUntil, reason, url, owner],
    );
    // every worker with a job ready hears of it at the same moment, this one too: they share the engines
    if (this.db.shared && asideUntil === 0) await this.db.notify(ENGINE_FREED_CHANNEL);
  }

  /** An engine set aside is in service again (its progress answered), or stays aside longer. */
  async setAside(url: string, asideUntil: number, reason: string): Promise<void> {
    await this.db.run('UPDATE engines SET aside_until = ?, reason = ? WHERE url = ?', [
      asideUntil,
      reason,
      url,
    ]);
  }

  async engines(urls: string[]): Promise<EngineRow[]> {
    if (urls.length === 0) return [];
    return this.db.all<EngineRow>(
      `SELECT url, aside_until AS "asideUntil", reason FROM engines
       WHERE url IN (${urls.map(() => '?').join(', ')}) ORDER BY url`,
      urls,
    );
  }

  /**
   * A picture whose engine failed goes back to the queue for another, keeping the try it used;
   * false when it is no longer the owner's.
   */
  async giveBack(id: number, owner: string): Promise<boolean> {
    return (
      (await this.db.run(
        `UPDATE pictures SET status = ?, lease_owner = NULL, lease_until = NULL, updated_at = ?
         WHERE id = ? AND status = ? AND lease_owner = ?`,
        [STATUS.queued, Date.now(), id, STATUS.making, owner],
      )) > 0
    );
  }

  /** Extends the owner's leases; the ids it still holds (a lease that ran out may be another's now). */
  async renew(owner: string, leaseUntil: number): Promise<Set<number>> {
    await this.db.run('UPDATE engines SET lease_until = ? WHERE lease_owner = ?', [leaseUntil, owner]);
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
    await this.db.run(
      'UPDATE engines SET picture_id = NULL, lease_owner = NULL, lease_until = NULL WHERE lease_owner = ?',
      [owner],
    );
    const given = await this.db.run(
      `UPDATE pictures SET status = ?, attempts = attempts - 1, lease_owner = NULL, lease_until = NULL, updated_at = ?
       WHERE status = ? AND lease_owner = ?`,
      [STATUS.queued, Date.now(), STATUS.making, owner],
    );
    // the other workers take them now, not at their next look at the queue
    if (given > 0) await this.db.notify(QUEUED_CHANNEL);
  }
}

/** In service, held by no one (or by a lease that ran out), the one idle longest. */
async function freeEngineOf(
  sql: Sql,
  urls: string[],
): Promise<{ url: string; owner: string | null } | undefined> {
  const now = Date.now();
  return sql.get<{ url: string; owner: string | null }>(
    `SELECT url, lease_owner AS owner FROM engines
     WHERE url IN (${urls.map(() => '?').join(', ')}) AND aside_until <= ?
       AND (lease_owner IS NULL OR COALESCE(lease_until, 0) < ?)
     ORDER BY started_at, url LIMIT 1`,
    [...urls, now, now],
  );
}

async function holdEngine(
  sql: Sql,
  url: string,
  id: number,
  owner: string,
  leaseUntil: number,
): Promise<void> {
  await sql.run(
    'UPDATE engines SET picture_id = ?, lease_owner = ?, lease_until = ?, started_at = ? WHERE url = ?',
    [id, owner, leaseUntil, Date.now(), url],
  );
}

/** When each user was last served, as this process gave it: never the same time twice in a row. */
let lastServed = 0;

/**
 * Takes the next picture for owner, through a transaction: users in turn. The user whose latest
 * picture was taken longest ago (one never served first; ties to the oldest picture) has its
 * oldest queued picture taken. Counting the pictures being made would not do: with one engine
 * that is 0 for everyone at each pick, and the first user would keep it. The picture and its
 * user are locked for the transaction: a taker at the same moment passes over that user's
 * pictures too and serves the next user, rather than a second picture of the same one.
 */
async function claimWith(sql: Sql, db: Database, owner: string, leaseUntil: number): Promise<Job | null> {
  const now = Date.now();
  lastServed = Math.max(now, lastServed + 1);
  const taken = await sql.get<{ id: number; userId: number }>(
    `UPDATE pictures SET status = ?, attempts = attempts + 1, lease_owner = ?, lease_until = ?, updated_at = ?
     WHERE id = (SELECT p.id FROM pictures p JOIN users u ON u.id = p.user_id WHERE p.status = ?
                 ORDER BY u.served_at, p.id LIMIT 1 ${db.skipLocked(['p', 'u'])})
       AND status = ?
     RETURNING id, user_id AS "userId"`,
    [STATUS.making, owner, leaseUntil, now, STATUS.queued, STATUS.queued],
  );
  if (!taken) return null;
  await sql.run('UPDATE users SET served_at = ? WHERE id = ?', [lastServed, taken.userId]);
  const job = await sql.get<Job>(
    `SELECT p.id, p.message, p.user_image_key AS "userImageKey", p.effect, l.look, l.params,
       COALESCE(l.prompt, '') AS prompt, p.attempts, p.created_at AS "createdAt"
     FROM pictures p LEFT JOIN looks l ON l.id = p.look_id WHERE p.id = ?`,
    [taken.id],
  );
  return job ?? null; // removed in between
}
