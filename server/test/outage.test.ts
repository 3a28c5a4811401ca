/*
 * Runs one API process and two worker processes against a database cluster of their own, then
 * takes that database away and watches what the workers do. Pictures are ordered over the API and
 * made by the workers, which share the database and the bucket with it. What happened is judged
 * from picture states, process exit and the JSON log lines. The tests share the cluster and run in
 * order: the first restarts it, the second pauses it and does not resume it, so a test that needs
 * the database belongs before that one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPostgres, type PostgresCluster } from '../../test/postgres_cluster.mjs';
import {
  DATABASE,
  login,
  makePicture,
  pictureEnd,
  spawnService,
  waitFor,
  type ServiceProcess,
} from './helpers.ts';

/**
 * For the test runner `false` means run, while a string means skip and is shown as the reason.
 */
const skip = DATABASE === 'postgres' ? false : 'a database restart is PostgreSQL’s';
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `nuvori-${name}-`));

/** The JSON lines of a process's output. */
const linesOf = (p: ServiceProcess) =>
  p
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { level: string; msg: string });

describe('workers and a restart of the database', { skip }, () => {
  // a cluster of its own: the other tests' database is not restarted under them
  let cluster: PostgresCluster;
  let api: ServiceProcess;
  let workers: ServiceProcess[];
  // Processes started in the hook and in the tests are collected here, so `after` can kill them
  // before it stops the cluster they use.
  const started: ServiceProcess[] = [];

  before(async () => {
    cluster = await startPostgres();
    const shared = tmp('outage');
    // Database and bucket are the same for the three processes, while each gets its own data
    // directory below. The JSON log format is needed by `linesOf`, which drops lines that do not
    // start with a brace.
    const common = {
      NUVORI_DATABASE_URL: await cluster.createDatabase('outage'),
      NUVORI_BUCKET_DIR: path.join(shared, 'bucket'),
      NUVORI_LOG_FORMAT: 'json',
      NUVORI_POLL_MS: '100',
      NUVORI_WORKERS: '1',
    };
    api = await spawnService({ ...common, NUVORI_ROLE: 'api', NUVORI_DATA_DIR: tmp('outage-api') });
    workers = await Promise.all(
      [1, 2].map(() => spawnService({ ...common, NUVORI_ROLE: 'worker', NUVORI_DATA_DIR: tmp('outage-w') })),
    );
    started.push(api, ...workers);
  });
  after(async () => {
    await Promise.all(started.map((p) => p.kill()));
    cluster?.stop();
  });

  test('idle workers outlive a restart, log it once each way, and go on making pictures', async () => {
    const token = await login(api.url, 'outage-user');
    // Finishing one picture first proves the setup works and leaves the workers idle when the
    // restart comes.
    const first = await pictureEnd(api.url, token, await makePicture(api.url, token, { message: 'before' }));
    assert.equal(first.status, 20);

    cluster.restart();
    // long enough for every process to notice, reconnect, and have nothing to make meanwhile
    for (const w of workers)
      await waitFor(async () => linesOf(w).some((l) => /answers again/.test(l.msg)), Boolean, 20_000);
    assert.ok(
      workers.every((w) => w.alive()),
      'both workers still run',
    );

    const ids = await Promise.all(
      ['after 1', 'after 2', 'after 3'].map((message) => makePicture(api.url, token, { message })),
    );
    for (const id of ids) assert.equal((await pictureEnd(api.url, token, id, 20_000)).status, 20);

    for (const w of workers) {
      const lines = linesOf(w);
      assert.deepEqual(
        lines.filter((l) => l.level === 'error' || l.level === 'fatal'),
        [],
        'no error lines',
      );
      const down = lines.filter((l) => /cannot be reached/.test(l.msg));
      const up = lines.filter((l) => /answers again/.test(l.msg));
      // Comparing lists of levels checks count and level together: a worker that logged the outage
      // twice would give `['info', 'info']` and fail.
      assert.deepEqual(
        [down.map((l) => l.level), up.map((l) => l.level)],
        [['info'], ['info']],
        'the outage once and the recovery once, as information',
      );
    }
  });

  test('a worker that cannot reach the database for too long exits with code 1', async () => {
    const gives = await spawnService({
      NUVORI_DATABASE_URL: cluster.url('outage'),
      NUVORI_ROLE: 'worker',
      NUVORI_LOG_FORMAT: 'json',
      NUVORI_DATABASE_OUTAGE_MS: '1500',
      NUVORI_DATA_DIR: tmp('outage-w'),
    });
    started.push(gives);
    // The pause comes only after the worker has been spawned, so this tests losing a database, not
    // failing to find one at start.
    cluster.pause();
    assert.equal(await gives.exited(), 1);
    assert.ok(linesOf(gives).some((l) => l.level === 'fatal' && /out of reach/.test(l.msg)));
  });
});
