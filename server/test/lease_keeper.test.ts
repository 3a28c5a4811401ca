import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openDatabase, type Database } from '../src/db.ts';
import { routeConsole } from '../src/log.ts';
import { PictureQueue } from '../src/queue.ts';
import { LeaseKeeper } from '../src/worker/lease_keeper.ts';
import { databaseFor, errOf, logLines } from './helpers.ts';

// as the service runs: what its parts print is a line of its log
routeConsole();

let db: Database;
let queue: PictureQueue;
let userId: number;
const LEASE_MS = 60_000;

before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-leases-'));
  db = await openDatabase(await databaseFor(dir), path.join(dir, 'nuvori.db'));
  queue = new PictureQueue(db);
  userId = (await db.get<{ id: number }>(
    "INSERT INTO users (device_hash, created_at) VALUES ('lease-test', 0) RETURNING id",
  ))!.id;
});
after(() => db.close());
beforeEach(() => db.run('DELETE FROM pictures'));

/** A keeper for owner `me` holding `n` pictures it claimed, and the ids it was told it lost. */
async function keeperHolding(n: number, q: Partial<Pick<PictureQueue, 'renew' | 'expireLeases'>> = {}) {
  const lost: number[] = [];
  const keeper = new LeaseKeeper({
    queue: { renew: (o, u) => queue.renew(o, u), expireLeases: (t) => queue.expireLeases(t), ...q },
    owner: 'me',
    leaseMs: LEASE_MS,
    onLost: (id) => lost.push(id),
  });
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    await queue.enqueue(
      { userId, message: 'x', imageKey: '', lookId: null, effect: 7 },
      { perUser: 99, all: 99 },
    );
    const job = (await queue.claim('me', Date.now() + 1_000))!;
    keeper.hold(job);
    ids.push(job.id);
  }
  return { keeper, ids, lost };
}

const leaseOf = async (id: number) =>
  (await db.get<{ owner: string | null; until: number | null }>(
    'SELECT lease_owner AS owner, lease_until AS until FROM pictures WHERE id = ?',
    [id],
  ))!;

describe('the lease keeper', () => {
  test('renews every held lease by a whole lease, three times within one', async () => {
    const { keeper, ids, lost } = await keeperHolding(2);
    const before = Date.now();
    await keeper.renew();
    for (const id of ids) {
      const { owner, until } = await leaseOf(id);
      assert.equal(owner, 'me');
      assert.ok(Number(until) >= before + LEASE_MS, `picture ${id} renewed to ${until}`);
    }
    assert.deepEqual(lost, []);
    for (const [leaseMs, every] of [
      [30_000, 10_000],
      [100, 33],
      [12, 10],
    ] as const)
      assert.equal(
        new LeaseKeeper({ queue, owner: 'x', leaseMs, onLost: () => {} }).renewEveryMs,
        every,
        `${leaseMs}`,
      );
  });

  test('a picture whose renewal was skipped until its lease ran out, and another worker took it, is lost', async () => {
    const { keeper, ids, lost } = await keeperHolding(2);
    const [taken, kept] = ids as [number, number];
    // no renewal came in time: the sweep of any worker hands the picture on
    await db.run('UPDATE pictures SET lease_until = ? WHERE id = ?', [Date.now() - 1, taken]);
    await queue.expireLeases();
    assert.equal((await queue.claim('other', Date.now() + LEASE_MS))?.id, taken);

    await keeper.renew();
    assert.deepEqual(lost, [taken], 'told once, for the taken picture only');
    assert.equal(keeper.isLost(taken), true);
    assert.equal(keeper.isLost(kept), false);
    assert.equal((await leaseOf(taken)).owner, 'other', "the other worker's lease is left alone");
    keeper.letGo(taken);
    assert.equal(keeper.isLost(taken), false, 'forgotten once let go');
  });

  test('a picture claimed while a renewal is under way is not lost to it', async () => {
    let late: LeaseKeeper | null = null;
    const { keeper, lost } = await keeperHolding(1, {
      renew: async (o, u) => {
        const still = await queue.renew(o, u);
        late?.hold({ id: 987_654, createdAt: 0 });
        return still;
      },
    });
    late = keeper;
    await keeper.renew();
    assert.deepEqual(lost, []);
    assert.equal(keeper.isLost(987_654), false);
  });

  test('a renewal that fails loses nothing and does not throw', async () => {
    const { keeper, lost } = await keeperHolding(1, {
      renew: () => Promise.reject(new Error('disk full')),
    });
    const logged = logLines();
    try {
      await keeper.renew();
    } finally {
      logged.stop();
    }
    assert.deepEqual(lost, []);
    assert.deepEqual(
      logged.lines().map((l) => [l.level, l.msg, errOf(l)]),
      [['error', 'renewing the leases of pictures failed', 'disk full']],
    );
  });
});
