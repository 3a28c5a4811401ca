/*
 * Real service processes run here in separate roles, one answering the API and two making
 * pictures, joined by a PostgreSQL database and a bucket folder. The first test follows uploads
 * and pictures through the API while the workers do the drawing. The second kills a worker holding
 * a picture and checks that its lease passes to the other. Both tests use the same three
 * processes, and the kill comes last because it leaves one worker fewer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DATABASE,
  call,
  control,
  databaseFor,
  fetchBytes,
  login,
  leaseHolder,
  makePicture,
  openServiceDatabase,
  pictureEnd,
  samplePhoto,
  spawnService,
  uploadPhoto,
  type ServiceProcess,
} from './helpers.ts';

/**
 * A string makes node:test skip the suite and show the text as the reason; false lets it run.
 */
const skip = DATABASE === 'postgres' ? false : 'the processes need a database they share';
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `nuvori-${name}-`));

describe('an API process and picture workers apart', { skip }, () => {
  const dataDir = tmp('split');
  let api: ServiceProcess;
  let workers: ServiceProcess[];

  before(async () => {
    // A lease of one second and a poll every 100 ms let a surviving worker notice an abandoned
    // picture quickly. With long values the kill test would outlast its 15 second wait.
    const common = {
      NUVORI_DATABASE_URL: (await databaseFor(dataDir))!,
      // the folder of the bucket's objects is the one thing on disk that they share
      NUVORI_BUCKET_DIR: path.join(dataDir, 'bucket'),
      NUVORI_LEASE_MS: '1000',
      NUVORI_POLL_MS: '100',
      NUVORI_WORKERS: '1',
    };
    // Each worker gets a data folder of its own, so anything it shares with the API must travel
    // through the database or the bucket. The first result is the API and the rest are the
    // workers, in the order of the list.
    [api, ...workers] = await Promise.all([
      spawnService({ ...common, NUVORI_ROLE: 'api', NUVORI_DATA_DIR: dataDir }),
      spawnService({ ...common, NUVORI_ROLE: 'worker', NUVORI_DATA_DIR: tmp('worker') }),
      spawnService({ ...common, NUVORI_ROLE: 'worker', NUVORI_DATA_DIR: tmp('worker') }),
    ]);
  });
  after(async () => {
    await Promise.all([api, ...workers].map((p) => p?.stop()));
  });

  test('the app road works: uploads, pictures made by the workers, covers, test controls', async () => {
    const token = await login(api.url, 'split-user');
    const photo = await uploadPhoto(api.url, token, await samplePhoto());
    // Three pictures are asked for at once while there are two workers with NUVORI_WORKERS at 1,
    // so the requests also exercise the queue.
    const ids = await Promise.all([
      makePicture(api.url, token, {
        message: '',
        userImageUrl: photo,
        templateProductId: '101',
        effectValue: 8,
      }),
      makePicture(api.url, token, { message: '', userImageUrl: photo, templateProductId: '205' }),
      makePicture(api.url, token, { message: 'a kite over the sea', templateProductId: '0' }),
    ]);
    for (const id of ids) {
      const pic = await pictureEnd(api.url, token, id);
      assert.equal(pic.status, 20);
      assert.ok((await fetchBytes(pic.targetImage)).length > 1000, 'the API serves what a worker stored');
    }
    const template = (await call(api.url, '/api/template/get?templateProductId=101')).data;
    assert.ok((await fetchBytes(template.cover)).length > 1000, 'a worker drew the covers');

    // controls asked of the API reach whichever worker takes the next picture
    await control(api.url, '/test-control/fail-pictures', { count: 1 });
    // The first picture is followed to its end before the second is created. The single failure
    // asked for therefore falls on the doomed one, and the second shows that it was used up.
    const doomed = await pictureEnd(api.url, token, await makePicture(api.url, token, { message: 'doomed' }));
    const fine = await pictureEnd(api.url, token, await makePicture(api.url, token, { message: 'fine' }));
    assert.deepEqual([doomed.status, fine.status], [30, 20]);
  });

  test('a worker killed in the middle of a picture: its lease runs out and another worker makes it', async () => {
    const token = await login(api.url, 'kill-user');
    // The added three seconds keep the picture in work long enough to find its holder and kill it.
    await control(api.url, '/test-control/extra-wait', { ms: 3000 });
    const id = await makePicture(api.url, token, { message: 'survive a kill' });
    const db = await openServiceDatabase({ dataDir });
    try {
      const victim = await leaseHolder(db, id, workers);
      // The wait is taken off before the kill so that the second attempt does not have to sit
      // through it as well.
      await control(api.url, '/test-control/extra-wait', { ms: 0 });
      await victim.kill();
      const pic = await pictureEnd(api.url, token, id, 15_000);
      assert.equal(pic.status, 20);
      const row = await db.get<{ attempts: number }>('SELECT attempts FROM pictures WHERE id = ?', [id]);
      // The killed worker's attempt stays counted, so one lost try and one finished try make 2.
      assert.equal(row!.attempts, 2, 'made once more, by the other worker');
      // Result keys carry the picture's id before a dash, so this pattern finds what any attempt
      // stored for it. Two rows would mean that both attempts left a result.
      const stored = await db.all('SELECT key FROM objects WHERE key LIKE ?', [`gen/%/${id}-%`]);
      assert.equal(stored.length, 1, 'one result object');
    } finally {
      await db.close();
    }
  });
});
