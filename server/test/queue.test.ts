/*
 * Checks the picture queue on a real database: which picture a worker gets, how long its lease
 * holds and how engines are shared out. One database and one queue serve all tests; pictures and
 * the users' served_at are reset before each test, while users and engines stay. No test waits for
 * time to pass: a lease is given an end already past, or expireLeases is told a later moment. On
 * PostgreSQL competing workers get a connection each, on SQLite they share one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openDatabase, type Database } from '../src/db.ts';
import { MAX_ATTEMPTS, PictureQueue, STATUS } from '../src/queue.ts';
import { DATABASE, databaseFor } from './helpers.ts';

let url: string | null;
let file: string;
let db: Database;
let queue: PictureQueue;
let userId: number;
/**
 * Far above the 40 pictures that the largest test queues, so no limit gets in the way.
 */
const LIMITS = { perUser: 1000, all: 1000 };

before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-queue-'));
  // url and file are kept for the tests that open further connections to the same database.
  url = await databaseFor(dir);
  file = path.join(dir, 'nuvori.db');
  db = await openDatabase(url, file);
  queue = new PictureQueue(db);
  userId = (await db.get<{ id: number }>(
    "INSERT INTO users (device_hash, created_at) VALUES ('queue-test', 0) RETURNING id",
  ))!.id;
});
after(() => db.close());
// Declared at the top level, so it also runs before the tests inside each group. served_at decides
// whose turn it is, and a value left by an earlier test would change the order of claims.
beforeEach(async () => {
  await db.run('DELETE FROM pictures');
  await db.run('UPDATE users SET served_at = 0');
});

const enqueue = async (user = userId) => {
  const id = await queue.enqueue(
    { userId: user, message: 'x', imageKey: '', lookId: null, effect: 7 },
    LIMITS,
  );
  // Anything but an id fails here, and not later in a claim that finds nothing.
  assert.equal(typeof id, 'number');
  return id as number;
};

/**
 * Reads just the columns that tests compare as a whole row.
 */
const stateOf = (id: number) =>
  db.get<{ status: number; attempts: number; error: string }>(
    'SELECT status, attempts, error FROM pictures WHERE id = ?',
    [id],
  );

describe('claims and leases', () => {
  test('workers claiming at the same time never take the same picture, and take them oldest first', async () => {
    const ids: number[] = [];
    // Queued one after another, so the ids ascend and ids is already in the order the checks
    // expect.
    for (let i = 0; i < 40; i++) ids.push(await enqueue());
    // a connection of its own for each worker on PostgreSQL, as separate processes have; SQLite has one process
    const own = DATABASE === 'postgres';
    const takers = await Promise.all([1, 2, 3, 4].map(() => (own ? openDatabase(url, file) : db)));
    try {
      const taken = await Promise.all(
        takers.map(async (t, n) => {
          const q = new PictureQueue(t);
          const mine: number[] = [];
          // Claims until the queue has nothing more to give. The leases last a minute, so no
          // picture comes back meanwhile.
          for (let job; (job = await q.claim(`worker-${n}`, Date.now() + 60_000));) mine.push(job.id);
          return mine;
        }),
      );
      for (const mine of taken)
        assert.deepEqual(
          mine,
          [...mine].sort((a, b) => a - b),
          'oldest first',
        );
      // Equality with ids covers both faults at once: a picture taken twice would appear twice,
      // and one left behind would be missing.
      assert.deepEqual(
        taken.flat().sort((a, b) => a - b),
        ids,
        'every picture taken exactly once',
      );
    } finally {
      // On SQLite the takers are the shared connection, which later tests still need.
      if (own) await Promise.all(takers.map((t) => t.close()));
    }
  });

  test('a lease that runs out puts the picture back; its old holder can no longer store or end it', async () => {
    const id = await enqueue();
    const a = await queue.claim('a', Date.now() + 60_000);
    assert.equal(a?.id, id);
    // renewed, it holds past the moment the first lease would have run out
    assert.deepEqual([...(await queue.renew('a', Date.now() + 120_000))], [id]);
    // The first lease ended at 60 s and the renewed one ends at 120 s, so at 90 s only the renewal
    // keeps the picture.
    assert.deepEqual(await queue.expireLeases(Date.now() + 90_000), []);
    assert.equal((await stateOf(id))?.status, STATUS.making);

    // 200 s is past the renewed end. The list returned names only pictures that failed for good,
    // so it is empty although this one went back to the queue.
    assert.deepEqual(await queue.expireLeases(Date.now() + 200_000), []);
    assert.equal((await stateOf(id))?.status, STATUS.queued, 'back in the queue');
    assert.equal((await queue.claim('b', Date.now() + 60_000))?.id, id);
    assert.equal(await queue.hold(id, 'a', Date.now() + 60_000), false);
    assert.equal(await queue.finish(id, 'a', 'gen/a.jpg'), false);
    // fail gives no result to check here, so the state read next has to show that it did nothing.
    await queue.fail(id, 'a', 'late');
    assert.equal((await stateOf(id))?.status, STATUS.making, "a's failure changes nothing");
    assert.equal(await queue.finish(id, 'b', 'gen/b.jpg'), true);
    // Two attempts: a's lease that ran out and b's claim. The refused failure left no error text.
    assert.deepEqual(await stateOf(id), { status: STATUS.done, attempts: 2, error: '' });
  });

  test(`after ${MAX_ATTEMPTS} leases that ran out the picture fails; a worker that stops on purpose uses up no try`, async () => {
    const id = await enqueue();
    // In round 1 the released claim leaves attempts at 0, and the second claim, whose lease has
    // run out, brings it to 1. Only in round MAX_ATTEMPTS does expireLeases return the id.
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      await queue.claim(`w${i}`, Date.now() + 60_000);
      // stopped on purpose first: given back at once, no try used
      await queue.release(`w${i}`);
      assert.deepEqual(await stateOf(id), { status: STATUS.queued, attempts: i - 1, error: '' });
      // The lease is over as soon as it is given, so expireLeases finds it at the present time.
      await queue.claim(`w${i}`, Date.now() - 1);
      const failed = await queue.expireLeases();
      assert.deepEqual(failed, i < MAX_ATTEMPTS ? [] : [id]);
    }
    const end = await stateOf(id);
    assert.equal(end?.status, STATUS.failed);
    assert.match(end.error, /stopped too often/);
  });
});

describe('users in turn', () => {
  const users: Record<string, number> = {};
  before(async () => {
    for (const name of ['A', 'B', 'C'])
      users[name] = (await db.get<{ id: number }>(
        'INSERT INTO users (device_hash, created_at) VALUES (?, 0) RETURNING id',
        [`turn-${name}`],
      ))!.id;
  });

  // steps: a letter queues a picture of that user, '.' takes the next one; then the rest is taken
  const cases: [string, string, string][] = [
    // the second user's one picture is not made after all six of the first user's
    ['one asks for six, then another for one', 'AAAAAA.B', 'ABAAAAA'],
    ['a user never served comes first; the others in turn', 'AAA.BB.CC', 'ABCABCA'],
    ['ties between users never served go to the oldest picture', 'CBACBA', 'CBACBA'],
    ['a user served again waits behind those served longer ago', 'AB..A.B', 'ABAB'],
  ];
  // Traced for 'AAA.BB.CC': A is taken, then B and then C as never served, and the rest follows by
  // who was served longest ago, A, B, C, A, giving ABCABCA.
  for (const [name, steps, order] of cases)
    test(name, async () => {
      const who = new Map<number, string>();
      const taken: string[] = [];
      // Taken pictures are never finished here, so they stay in the making state and count as such
      // below.
      const take = async () => {
        const job = await queue.claim('w', Date.now() + 60_000);
        if (job) taken.push(who.get(job.id)!);
        return job;
      };
      for (const step of steps) {
        if (step === '.') await take();
        else who.set(await enqueue(users[step]), step);
      }
      // the queue position of each waiting picture is where the takes then put it
      const waiting = await db.all<{ id: number }>('SELECT id FROM pictures WHERE status = ? ORDER BY id', [
        STATUS.queued,
      ]);
      // Pictures being made count as ahead of the waiting ones. In the first case one is being
      // made, so B's picture is told 1 and A's five are told 2 to 6.
      const making = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures WHERE status = ?', [
        STATUS.making,
      ]))!.n;
      const told = new Map<number, number>();
      // All positions are asked before the next take, since each take changes who is served next.
      for (const { id } of waiting) told.set(id, await queue.ahead(id));
      const positions = new Map<number, number>();
      // The size is read before the entry is added, so the first picture taken gets making + 0.
      for (let job; (job = await take());) positions.set(job.id, making + positions.size);
      assert.equal(taken.join(''), order);
      // Maps compare by entries, not by order, so it does not matter that one was filled by id and
      // the other by turn.
      assert.deepEqual(told, positions);
    });
});

describe('engines', () => {
  test('takers at the same time get one job per engine; a lease that ran out leaves the engine marked as left over', async () => {
    // The hook before each test leaves engines alone, so the table is emptied here.
    await db.run('DELETE FROM engines');
    const urls = ['http://engine-a', 'http://engine-b'];
    await queue.addEngines(urls);
    await queue.addEngines(urls); // once each, however often
    // More pictures than the claims below can use up, so a null comes from the engines and never
    // from an empty queue.
    for (let i = 0; i < 6; i++) await enqueue();
    // processes of their own on PostgreSQL; SQLite has one process, with one connection
    const own = DATABASE === 'postgres';
    const takers = await Promise.all([1, 2, 3, 4].map(() => (own ? openDatabase(url, file) : db)));
    try {
      const got = await Promise.all(
        takers.map((t, n) => new PictureQueue(t).claimOnEngine(`taker-${n}`, urls, Date.now() + 60_000)),
      );
      // Four takers meet two engines, so two of the answers are null.
      const taken = got.filter((g) => g !== null);
      assert.deepEqual(taken.map((g) => g.url).sort(), urls, 'one job on each engine, no more');
      assert.ok(taken.every((g) => !g.leftOver));
    } finally {
      if (own) await Promise.all(takers.map((t) => t.close()));
    }
    assert.equal(await queue.claimOnEngine('late', urls, Date.now() + 60_000), null, 'both engines busy');

    // Which taker won this engine is not fixed, so its owner is read back; freeEngine needs the
    // name.
    const engineA = (await db.get<{ owner: string }>(
      'SELECT lease_owner AS owner FROM engines WHERE url = ?',
      [urls[0]!],
    ))!;
    await queue.freeEngine(urls[0]!, engineA.owner);
    // The other engine is still leased, so only the freed one can come. This lease is already over
    // when given, which sets up the next claim.
    const next = await queue.claimOnEngine('next', urls, Date.now() - 1);
    assert.equal(next?.url, urls[0]);
    assert.equal(next?.leftOver, false, 'freed by its holder');
    // its holder stops answering: the lease runs out, and the engine may still run the job
    const after = await queue.claimOnEngine('after', urls, Date.now() + 60_000);
    assert.deepEqual([after?.url, after?.leftOver], [urls[0], true]);

    // one set aside takes no job until it is back in service
    await queue.freeEngine(urls[0]!, 'after', Date.now() + 60_000, 'down');
    // Only the engine set aside is offered, so null shows that it is passed over even though
    // nobody holds it.
    assert.equal(await queue.claimOnEngine('x', [urls[0]!], Date.now() + 60_000), null);
    await queue.setAside(urls[0]!, 0, '');
    assert.equal((await queue.claimOnEngine('x', [urls[0]!], Date.now() + 60_000))?.url, urls[0]);
  });
});
