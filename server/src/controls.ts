/*
 * Answers the /test-control requests and holds what they set. Faults planned for request paths
 * stay in this process's memory: handle queues them, take hands them out one at a time, and apply
 * carries one out. The extra wait, the work time and the number of pictures to fail are rows in
 * the database, so processes sharing it see the same values. Controls that change the looks bump
 * the catalogue version in the same transaction and call catalogueChanged after it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, type Drain } from './answer.ts';
import { sendJson } from './api/envelope.ts';
import { readBody } from './api/read_body.ts';
import { sha256 } from './api/users.ts';
import type { Bucket } from './bucket.ts';
import { bumpCatalogueVersion } from './catalogue.ts';
import type { Database } from './db.ts';
import { STATUS } from './queue.ts';

export interface ControlsOptions {
  /** Prefixes of the objects a reset removes: uploads and results, never covers. */
  userPrefixes: string[];
  maxBodyBytes: number;
  bodyIdleTimeoutMs: number;
  drain: Drain;
  /** The looks were changed here: this process reads the catalogue's new version at once. */
  catalogueChanged: () => Promise<void>;
}

export type FaultKind = 'drop' | 'http500' | 'code' | 'notJson' | 'delay';

/**
 * code and message matter only for the kind 'code', delayMs only for 'delay'; apply puts 500,
 * 'failure' and 1000 ms in place of absent ones.
 */
export interface Fault {
  kind: FaultKind;
  code?: number;
  message?: string;
  delayMs?: number;
}

const FAULT_KINDS: FaultKind[] = ['drop', 'http500', 'code', 'notJson', 'delay'];

/**
 * Row names in the meta table. clear deletes exactly these three, so a further control has to be
 * added there too, or a reset would leave it in force.
 */
const EXTRA_WAIT = 'control:extra-wait-ms';
const FAIL_NEXT = 'control:fail-next';
const WORK_TIME = 'control:work-time-ms';

/**
 * The test controls that reach the workers: kept in the database, so that workers in other
 * processes obey them as the one in this process does.
 */
export class SharedControls {
  constructor(
    private readonly db: Database,
    /** The extra wait when no control has set one: the process's own setting. */
    private readonly defaultExtraWaitMs: number,
  ) {}

  /**
   * Null means that no row exists, and the callers then use their default. A stored 0 comes back
   * as 0, so an extra wait set to 0 does override the process's own setting.
   */
  private async value(name: string): Promise<number | null> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM meta WHERE name = ?', [name]);
    return row ? Number(row.value) : null;
  }

  /**
   * Inserts the row or overwrites it, so the last write counts, whichever process made it. The
   * number is kept as text, which is why reading it converts it back.
   */
  private async set(name: string, value: number): Promise<void> {
    await this.db.run(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      [name, String(value)],
    );
  }

  async extraWaitMs(): Promise<number> {
    return (await this.value(EXTRA_WAIT)) ?? this.defaultExtraWaitMs;
  }

  setExtraWaitMs(ms: number): Promise<void> {
    return this.set(EXTRA_WAIT, ms);
  }

  /** The least time making a picture takes, in its worker's slot: a slow engine, for tests. */
  async workTimeMs(): Promise<number> {
    return (await this.value(WORK_TIME)) ?? 0;
  }

  setWorkTimeMs(ms: number): Promise<void> {
    return this.set(WORK_TIME, ms);
  }

  async failNext(): Promise<number> {
    return (await this.value(FAIL_NEXT)) ?? 0;
  }

  setFailNext(count: number): Promise<void> {
    return this.set(FAIL_NEXT, count);
  }

  /** Whether the picture starting now is one a control asked to fail; each such request is used once. */
  async takeFailure(): Promise<boolean> {
    // Test and decrement are one statement, so two workers starting at once cannot both use up the
    // last failure: with a count of 1, the first leaves 0 and the second matches no row. A missing
    // row changes nothing either, and the count never drops below 0 here.
    const changed = await this.db.run(
      `UPDATE meta SET value = CAST(CAST(value AS INTEGER) - 1 AS TEXT)
       WHERE name = ? AND CAST(value AS INTEGER) > 0`,
      [FAIL_NEXT],
    );
    return changed > 0;
  }

  /** Every process back to its own settings. */
  async clear(): Promise<void> {
    await this.db.run('DELETE FROM meta WHERE name IN (?, ?, ?)', [EXTRA_WAIT, FAIL_NEXT, WORK_TIME]);
  }
}

/** Knobs for the app's tests. Mounted only when test controls are switched on. */
export class Controls {
  /**
   * Planned faults by request path, each list in the order of use. No list stays here empty:
   * handle adds at least one fault, and take removes the path along with its last one, so planned
   * needs only to look for the key.
   */
  private faults = new Map<string, Fault[]>();

  constructor(
    private readonly db: Database,
    private readonly bucket: Bucket,
    private readonly shared: SharedControls,
    private readonly o: ControlsOptions,
  ) {}

  /** Whether a fault is planned for a request path. */
  planned(path: string): boolean {
    return this.faults.has(path);
  }

  /** The next planned fault for a request path, if any. */
  take(path: string): Fault | undefined {
    const list = this.faults.get(path);
    if (!list || list.length === 0) return undefined;
    const f = list.shift()!;
    if (list.length === 0) this.faults.delete(path);
    return f;
  }

  /** Answer a request as the fault says; false when the request should go on normally afterwards. */
  async apply(f: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    switch (f.kind) {
      case 'drop':
        // Closes the connection without any HTTP answer, which the client sees as a network
        // failure rather than an error status.
        req.socket.destroy();
        return true;
      case 'http500':
        answer(
          req,
          res,
          500,
          { 'Content-Type': 'text/plain; charset=utf-8' },
          'Internal Server Error',
          this.o.drain,
        );
        return true;
      case 'code':
        // The failure is in the body alone: a planned code of 401 is sent with HTTP status 200 and
        // 401 as the envelope's code.
        sendJson(
          req,
          res,
          200,
          { code: f.code ?? 500, message: f.message ?? 'failure', data: null },
          this.o.drain,
        );
        return true;
      case 'notJson':
        answer(
          req,
          res,
          200,
          { 'Content-Type': 'text/html; charset=utf-8' },
          '<html><body>Bad gateway</body></html>',
          this.o.drain,
        );
        return true;
      case 'delay':
        await new Promise((r) => setTimeout(r, f.delayMs ?? 1000));
        return false;
    }
  }

  private async reset(): Promise<void> {
    this.faults.clear();
    // nothing new starts, and what is under way (in any process) ends, before the tables are emptied
    await this.db.run('DELETE FROM pictures WHERE status = ?', [STATUS.queued]);
    const making = 'SELECT COUNT(*) AS n FROM pictures WHERE status = ?';
    // Looks again every 25 ms until no row has the making status, so a reset lasts as long as the
    // slowest picture under way. COUNT(*) gives a row even for an empty table, hence the non-null
    // assertion.
    while ((await this.db.get<{ n: number }>(making, [STATUS.making]))!.n > 0)
      await new Promise((r) => setTimeout(r, 25));
    await this.shared.clear();
    this.bucket.issueExpired = false;
    // Pictures and tokens carry a user's id, so they go before the users. In one transaction,
    // other processes see either all of the old rows or none.
    await this.db.tx(async (sql) => {
      await sql.run('DELETE FROM pictures');
      await sql.run('DELETE FROM tokens');
      await sql.run('DELETE FROM users');
      // The version changes only if an extra template was really deleted; otherwise the catalogue
      // is as before, and answers made from it still hold.
      if ((await sql.run('DELETE FROM looks WHERE extra = 1')) > 0) await bumpCatalogueVersion(sql);
    });
    // Called after the commit, since the new version can't be read from outside the transaction
    // before that.
    await this.o.catalogueChanged();
    // The objects go last, once the picture rows that named them are deleted.
    await this.bucket.deletePrefixes(this.o.userPrefixes);
  }

  /**
   * Adds templates marked extra = 1, the mark by which reset finds them again. Look, params, cover
   * and prompt are copied in turn from the active templates that aren't extra: with three of
   * those, the fourth addition copies the first again. The total returned covers the region's
   * active templates, extra or not.
   */
  private async addTemplates(count: number, regionId: number): Promise<{ added: number; total: number }> {
    const covers = await this.db.all<{ look: string; params: string; coverKey: string; prompt: string }>(
      `SELECT look, params, cover_key AS "coverKey", prompt FROM looks
       WHERE kind = 'template' AND extra = 0 AND active = 1 ORDER BY id`,
    );
    await this.db.tx(async (sql) => {
      // The highest sort over all regions, or 0 without templates, so additions come after the
      // existing ones. From a base of 12, the first two get sort 13 and 14, and the same numbers
      // in their titles.
      const { base } = (await sql.get<{ base: number }>(
        "SELECT COALESCE(MAX(sort), 0) AS base FROM looks WHERE kind = 'template'",
      ))!;
      for (let i = 0; i < count; i++) {
        const c = covers[i % covers.length]!;
        const n = base + i + 1;
        const titles = {
          en: `Extra template ${n}`,
          cn: `额外模板 ${n}`,
          tw: `額外模板 ${n}`,
          ja: `追加テンプレート ${n}`,
        };
        await sql.run(
          `INSERT INTO looks (kind, region_id, look, params, titles, cover_key, fodder_id, product_id, sort, extra, prompt)
           VALUES ('template', ?, ?, ?, ?, ?, 0, 0, ?, 1, ?)`,
          [regionId, c.look, c.params, JSON.stringify(titles), c.coverKey, n, c.prompt],
        );
      }
      // Bumped in the same transaction as the inserts, so a process that sees the new version also
      // finds the new rows.
      await bumpCatalogueVersion(sql);
    }, 'looks');
    await this.o.catalogueChanged();
    const { total } = (await this.db.get<{ total: number }>(
      "SELECT COUNT(*) AS total FROM looks WHERE kind = 'template' AND region_id = ? AND active = 1",
      [regionId],
    ))!;
    return { added: count, total };
  }

  /** Finished works for the user of token, each picture one of the template covers. */
  private async addWorks(token: string, count: number): Promise<{ added: number; total: number }> {
    // The tokens table holds hashes, so the given token is hashed before the lookup.
    const user = await this.db.get<{ userId: number }>(
      'SELECT user_id AS "userId" FROM tokens WHERE hash = ?',
      [sha256(token)],
    );
    // A RangeError is what handle turns into a 400 with this message; other errors are passed on
    // to its caller.
    if (!user) throw new RangeError('no user has that token');
    const covers = await this.db.all<{ coverKey: string }>(
      `SELECT cover_key AS "coverKey" FROM looks WHERE kind = 'template' AND extra = 0 AND active = 1 ORDER BY id`,
    );
    // The rows go in as done, with a cover as both the user's image and the result, so no worker
    // has to make them. All share one timestamp, so created_at can't tell their order.
    await this.db.tx(async (sql) => {
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const key = covers[i % covers.length]!.coverKey;
        await sql.run(
          `INSERT INTO pictures (user_id, message, user_image_key, look_id, effect, status, target_key, created_at, updated_at)
           VALUES (?, ?, ?, NULL, 7, ?, ?, ?, ?)`,
          [user.userId, `Work ${i + 1}`, key, STATUS.done, key, now, now],
        );
      }
    });
    // Counts the user's pictures in whatever status, including those that were there before.
    const { total } = (await this.db.get<{ total: number }>(
      'SELECT COUNT(*) AS total FROM pictures WHERE user_id = ?',
      [user.userId],
    ))!;
    return { added: count, total };
  }

  /**
   * Shows what is still to come, not what was once asked for: failNextPictures and the fault lists
   * shrink as they are used.
   */
  private async state() {
    return {
      extraWaitMs: await this.shared.extraWaitMs(),
      workTimeMs: await this.shared.workTimeMs(),
      failNextPictures: await this.shared.failNext(),
      expiredPolicies: this.bucket.issueExpired,
      faults: Object.fromEntries(this.faults),
    };
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const send = (status: number, body: unknown) => sendJson(req, res, status, body, this.o.drain);
    // Stays empty for other methods and for a POST without a body, so a control whose fields have
    // defaults works without one: a bare fail-pictures call sets the count to 1.
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      let text: string;
      try {
        text = (await readBody(req, this.o.maxBodyBytes, this.o.bodyIdleTimeoutMs)).trim();
      } catch (e) {
        send(400, { error: (e as Error).message });
        return;
      }
      if (text) {
        try {
          const parsed: unknown = JSON.parse(text);
          // null and arrays are objects to typeof, so they are ruled out separately. The throw
          // lands in the catch just below and gives the same 400 as malformed JSON.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
            body = parsed as Record<string, unknown>;
          else throw new Error('not an object');
        } catch {
          send(400, { error: 'body must be a JSON object' });
          return;
        }
      }
    }
    // The fallback replaces only an absent value. null, "5" and 1.5 are refused even where there
    // is one, and without one an absent value is refused too.
    const int = (v: unknown, min: number, max: number, fallback?: number): number => {
      const n = v === undefined && fallback !== undefined ? fallback : v;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
        throw new RangeError(`expected an integer from ${min} to ${max}`);
      }
      return n;
    };
    try {
      const route = `${req.method} ${path}`;
      switch (route) {
        case 'GET /test-control/state':
          send(200, await this.state());
          return;
        case 'POST /test-control/reset':
          await this.reset();
          send(200, await this.state());
          return;
        case 'POST /test-control/extra-wait':
          await this.shared.setExtraWaitMs(int(body.ms, 0, 600_000));
          send(200, await this.state());
          return;
        case 'POST /test-control/work-time':
          await this.shared.setWorkTimeMs(int(body.ms, 0, 600_000));
          send(200, await this.state());
          return;
        case 'POST /test-control/fail-pictures':
          await this.shared.setFailNext(int(body.count, 0, 1_000_000, 1));
          send(200, await this.state());
          return;
        case 'POST /test-control/expired-policies':
          // Only an explicit false switches this off; a missing field or any other value switches
          // it on.
          this.bucket.issueExpired = body.enabled !== false;
          send(200, await this.state());
          return;
        case 'POST /test-control/templates':
          send(
            200,
            await this.addTemplates(int(body.count, 1, 100_000), int(body.regionId, 1, 1_000_000, 1)),
          );
          return;
        case 'POST /test-control/works':
          if (typeof body.token !== 'string') throw new RangeError('token must be an access token');
          send(200, await this.addWorks(body.token, int(body.count, 1, 100_000)));
          return;
        case 'POST /test-control/faults': {
          const endpoint = body.endpoint;
          const kind = body.kind as FaultKind;
          if (typeof endpoint !== 'string' || !endpoint.startsWith('/'))
            throw new RangeError('endpoint must be a path such as /api/image/get');
          // The cast of kind checks nothing at run time; this test keeps unknown kinds away from
          // apply, whose switch has no default case.
          if (!FAULT_KINDS.includes(kind))
            throw new RangeError(`kind must be one of ${FAULT_KINDS.join(', ')}`);
          const fault: Fault = { kind };
          if (kind === 'code') {
            fault.code = int(body.code, -1_000_000, 1_000_000);
            fault.message = typeof body.message === 'string' ? body.message : 'failure';
          }
          if (kind === 'delay') fault.delayMs = int(body.delayMs, 0, 120_000);
          const count = int(body.count, 1, 10_000, 1);
          const list = this.faults.get(endpoint) ?? [];
          // Each use gets its own copy, placed after those already planned for the path: two drops
          // and then one delay are taken in that order.
          for (let i = 0; i < count; i++) list.push({ ...fault });
          this.faults.set(endpoint, list);
          send(200, await this.state());
          return;
        }
        case 'DELETE /test-control/faults':
          // Drops the planned faults only; the waits and failures kept in the database stay until
          // a reset.
          this.faults.clear();
          send(200, await this.state());
          return;
      }
      // Reached when method and path together match no case, so a known path with the wrong method
      // also ends here.
      send(404, { error: 'no such control' });
    } catch (e) {
      if (e instanceof RangeError) {
        send(400, { error: e.message });
        return;
      }
      throw e;
    }
  }
}
