import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startStandIn } from './engine_standin.ts';
import {
  DATABASE,
  call,
  control,
  databaseFor,
  leaseHolder,
  login,
  makePicture,
  openServiceDatabase,
  pictureEnd,
  spawnService,
  waitFor,
  type ServiceProcess,
} from './helpers.ts';

const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `nuvori-${name}-`));

/** Whether a new connection to the address is taken. */
function connects(url: string): Promise<boolean> {
  const u = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(u.port), u.hostname);
    socket.once('connect', () => {
      // The probe closes its own connection at once, so that it does not become one more
      // connection the stopping service has to wait for.
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the answer being looked for, so it resolves to false and does not
    // reject.
    socket.once('error', () => resolve(false));
  });
}

/** A request to region/get that the service holds for delayMs before answering; resolves once it is under way. */
async function slowRequest(svc: ServiceProcess, delayMs: number) {
  // The count of 1 limits the delay to the next call, so later calls to the endpoint are not held.
  await control(svc.url, '/test-control/faults', {
    endpoint: '/api/region/get',
    kind: 'delay',
    delayMs,
    count: 1,
  });
  // A failure is turned into a value. The request may be cut while the test is awaiting something
  // else, and a bare rejection at that moment would count as unhandled.
  const answer = call(svc.url, '/api/region/get').then(
    (env) => env,
    (e: Error) => e,
  );
  // The fault leaves the list when a request takes it, so an empty list shows that the call has
  // reached the service and is being held.
  await waitFor(
    () => control(svc.url, '/test-control/state'),
    (st: { faults: Record<string, unknown[]> }) => Object.keys(st.faults).length === 0,
  );
  // wrapped: an async function's promise would wait for the answer itself
  return { answer };
}

describe('stopping an API process', () => {
  test('SIGTERM: no new connections, the request under way is answered, then the process ends', async () => {
    const svc = await spawnService({ NUVORI_STOP_GRACE_MS: '10000' });
    try {
      const { answer } = await slowRequest(svc, 1500);
      const signalled = Date.now();
      svc.signal('SIGTERM');
      // Connections are refused while the held request is still open, which shows that the service
      // stops listening first and finishes its work afterwards.
      await waitFor(
        () => connects(svc.url),
        (ok) => !ok,
        5000,
      );
      const env = await answer;
      assert.ok(!(env instanceof Error), String(env));
      assert.equal(env.code, 200);
      assert.equal(await svc.exited(), 0);
      // The request is held for 1.5 seconds and the grace is 10, so an end before 8 seconds cannot
      // come from the grace running out.
      assert.ok(Date.now() - signalled < 8000, 'it ended once the request was answered, not at the bound');
    } finally {
      // Killing in finally keeps a process from outliving a failed assertion, and it comes before
      // the removal of the folder the process uses.
      await svc.kill();
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  });

  test('a second signal stops at once', async () => {
    // The grace is 60 seconds and the request is held for 30. Neither can pass within the 3
    // seconds allowed below, which leaves the second signal as the cause of the end.
    const svc = await spawnService({ NUVORI_STOP_GRACE_MS: '60000' });
    try {
      const { answer } = await slowRequest(svc, 30_000);
      svc.signal('SIGTERM');
      // Refused connections show that the first signal has been acted on, so the next one really
      // arrives as a second.
      await waitFor(
        () => connects(svc.url),
        (ok) => !ok,
        5000,
      );
      const again = Date.now();
      svc.signal('SIGTERM');
      // A forced stop is told apart by exit code 1, where an orderly one gives 0.
      assert.equal(await svc.exited(), 1);
      assert.ok(Date.now() - again < 3000, `ended ${Date.now() - again} ms after the second signal`);
      assert.ok((await answer) instanceof Error, 'the held request was cut');
    } finally {
      await svc.kill();
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  });
});

const skip = DATABASE === 'postgres' ? false : 'workers apart need a database they share';

describe('stopping a picture worker', { skip }, () => {
  /** Who logged that the picture was done. */
  const madeBy = (id: number, procs: ServiceProcess[]) =>
    procs.filter((p) =>
      p
        .output()
        .split('\n')
        .some((l) => l.includes('"picture done"') && l.includes(`"pictureId":${id}`)),
    );

  // Leases and polls far longer than the test: only the worker's own hand-back can explain a quick end.
  // The engine's job is what is under way when the signal comes.
  const cases = [
    {
      name: 'without grace it hands the picture back at once, and another worker makes it',
      grace: '0',
      jobMs: 8000,
      by: 'other',
    },
    { name: 'with grace it finishes the picture it holds', grace: '20000', jobMs: 1500, by: 'victim' },
  ] as const;
  // Both cases run the same steps and differ in grace and job length. With grace 0 the 8 second
  // job is given up and the other worker makes the picture; with 20 seconds of grace the 1.5
  // second job is finished by the worker that got the signal.
  for (const c of cases) {
    test(`SIGTERM mid-picture: ${c.name}; never lost, never stored twice`, async () => {
      // Each case has its own engine, database and processes, because the signalled worker is gone
      // afterwards and job times are set on the engine object.
      const engine = await startStandIn();
      engine.loadMs = 0;
      engine.jobMs = c.jobMs;
      const dataDir = tmp('stop');
      const common = {
        NUVORI_DATABASE_URL: (await databaseFor(dataDir))!,
        NUVORI_BUCKET_DIR: path.join(dataDir, 'bucket'),
        NUVORI_ENGINE_URL: engine.url,
        NUVORI_LEASE_MS: '120000',
        NUVORI_POLL_MS: '120000',
        NUVORI_STOP_GRACE_MS: c.grace,
      };
      const procs = await Promise.all([
        spawnService({ ...common, NUVORI_ROLE: 'api', NUVORI_DATA_DIR: dataDir }),
        spawnService({ ...common, NUVORI_ROLE: 'worker', NUVORI_DATA_DIR: tmp('worker') }),
        spawnService({ ...common, NUVORI_ROLE: 'worker', NUVORI_DATA_DIR: tmp('worker') }),
      ]);
      const [api, ...workers] = procs as [ServiceProcess, ServiceProcess, ServiceProcess];
      const db = await openServiceDatabase({ dataDir });
      try {
        const token = await login(api.url, 'stop-user');
        const id = await makePicture(api.url, token, { message: 'stop me' });
        const victim = await leaseHolder(db, id, workers);
        const other = workers.find((w) => w !== victim)!;
        // Holding the lease comes before the engine starts the job. Waiting for the engine to be
        // busy makes the signal land in the middle of the job, not ahead of it.
        await waitFor(
          async () => engine.busy(),
          (busy) => busy,
        );
        // made again quickly, if it is made again
        engine.jobMs = 200;
        const signalled = Date.now();
        victim.signal('SIGTERM');
        const pic = await pictureEnd(api.url, token, id, 15_000);
        assert.equal(pic.status, 20);
        // Six seconds is also shorter than the 8 second job, so in the case without grace the
        // worker cannot simply have waited for the job to end.
        assert.ok(Date.now() - signalled < 6000, 'made long before any lease ran out');
        assert.equal(await victim.exited(), 0);
        // The whole list is compared, so a picture logged as done by both workers fails as surely
        // as one done by the wrong worker.
        assert.deepEqual(madeBy(id, workers), [c.by === 'other' ? other : victim]);
        const row = await db.get<{ attempts: number }>('SELECT attempts FROM pictures WHERE id = ?', [id]);
        // This differs from a killed worker, whose lost attempt stays counted. Handing back must
        // leave the count as if the picture had not been taken.
        assert.equal(row!.attempts, 1, 'a hand-back uses up no try');
        const stored = await db.all('SELECT key FROM objects WHERE key LIKE ?', [`gen/%/${id}-%`]);
        assert.equal(stored.length, 1, 'one result object');
      } finally {
        await db.close();
        // The processes stop before the engine closes, so none of them loses the engine while
        // still running.
        await Promise.all(procs.map((p) => p.stop()));
        await engine.close();
      }
    });
  }
});
