import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { captureLog } from '../src/log.ts';
import { NOT_A_PICTURE } from '../src/photo.ts';
import { startStandIn, type Mode, type StandIn } from './engine_standin.ts';
import {
  call,
  errOf,
  fetchBytes,
  logLines,
  login,
  makePicture,
  openServiceDatabase,
  pictureEnd,
  samplePhoto,
  spawnService,
  start,
  uploadPhoto,
  waitFor,
  type TestServer,
} from './helpers.ts';

let engine: StandIn;
let s: TestServer;
let token: string;
let photoUrl: string;

before(async () => {
  engine = await startStandIn();
  // The time-out is far shorter than the stall time, so on this shared service a hung job ends by
  // the 1.5 s time-out and not by the stall guard.
  s = await start({ engineUrl: engine.url, engineSize: 512, engineTimeoutMs: 1500, engineStallMs: 10_000 });
  token = await login(s.url, 'engine-user');
  photoUrl = await uploadPhoto(s.url, token, await samplePhoto(640, 480));
});
after(async () => {
  await s.close();
  await engine.close();
});
beforeEach(() => {
  engine.mode = 'ok';
  engine.jobMs = 0;
  engine.requests.length = 0;
  engine.refused.length = 0;
});

async function size(url: string): Promise<[number | undefined, number | undefined, string | undefined]> {
  // Width, height and format are read from the stored bytes themselves, so neither the address nor
  // a content type can hide a wrong format.
  const m = await sharp(await fetchBytes(url)).metadata();
  return [m.width, m.height, m.format];
}

describe('pictures made on an engine', () => {
  // The strength is linear in the effect value: 7 lies halfway between 4 and 10, so it gives 0.35
  // + 3/6 × 0.40 = 0.55. The comparison is exact, so a floating-point remainder in the request
  // would fail it.
  test('a photo goes to img2img with the template prompt, the text, the strength and the photo at the engine size', async () => {
    // template 101 is a pencil sketch whose strength runs from 0.35 at 4 to 0.75 at 10
    for (const [effectValue, strength] of [
      [4, 0.35],
      [7, 0.55],
      [10, 0.75],
    ] as const) {
      const id = await makePicture(s.url, token, {
        message: 'smiling <lora:secret-model:1> at dusk',
        userImageUrl: photoUrl,
        templateProductId: '101',
        effectValue,
      });
      const pic = await pictureEnd(s.url, token, id);
      // Status 20 is a finished picture and 30 a failed one; 10 means it is still being made.
      assert.equal(pic.status, 20);
      const sent = engine.requests.at(-1)!;
      assert.equal(sent.path, '/sdapi/v1/img2img');
      assert.equal(sent.body.denoising_strength, strength, `strength at ${effectValue}`);
      // The angle brackets are gone from the user's text while the words between them stay. In the
      // web UI's prompt syntax the bracketed form would load an extra model, so a user could
      // otherwise choose one through the message.
      assert.match(
        sent.body.prompt as string,
        /^smiling lora:secret-model:1 at dusk, detailed graphite pencil sketch.*portrait study/,
      );
      assert.match(sent.body.negative_prompt as string, /colour, photo/);
      assert.deepEqual(sent.init, { width: 512, height: 384, format: 'png' });
      assert.deepEqual([sent.body.width, sent.body.height], [512, 384]);
      // the result is the engine's picture, stored as JPEG
      assert.deepEqual(await size(pic.targetImage), [512, 384, 'jpeg']);
    }
    assert.deepEqual(engine.refused, []);
  });

  test('a photo turned by its EXIF orientation is sent upright', async () => {
    // Only the orientation tag is written; the pixels stay 640×480. Orientation 6 is shown turned
    // by a quarter, as 480×640, which scales by 0.8 to 384×512. A service that ignored the tag
    // would send 512×384.
    const turned = await sharp(await samplePhoto(640, 480))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const url = await uploadPhoto(s.url, token, turned, 'turned.jpg');
    const pic = await pictureEnd(
      s.url,
      token,
      await makePicture(s.url, token, { message: '', userImageUrl: url, templateProductId: '201' }),
    );
    assert.equal(pic.status, 20);
    assert.deepEqual(engine.requests.at(-1)!.init, { width: 384, height: 512, format: 'png' });
  });

  test('text alone goes to txt2img at the engine size, with the style prompt when one is chosen', async () => {
    // The first pattern is anchored at both ends, so without a style nothing at all may be added
    // to the text. The second leaves its end open for the rest of the style prompt.
    for (const [templateProductId, prompt] of [
      ['0', /^a lighthouse in fog$/],
      ['201', /^a lighthouse in fog, oil painting on canvas/],
    ] as const) {
      const pic = await pictureEnd(
        s.url,
        token,
        await makePicture(s.url, token, {
          message: 'a lighthouse in fog',
          userImageUrl: '',
          templateProductId,
        }),
      );
      assert.equal(pic.status, 20);
      const sent = engine.requests.at(-1)!;
      assert.equal(sent.path, '/sdapi/v1/txt2img');
      assert.match(sent.body.prompt as string, prompt);
      assert.equal(sent.body.init_images, undefined);
      // With no photo to set the proportions, the picture is a square of the engine size.
      assert.deepEqual(await size(pic.targetImage), [512, 512, 'jpeg']);
    }
    assert.deepEqual(engine.refused, []);
  });

  test('an SVG uploaded as a photo is never drawn nor sent: the picture fails with the reason', async () => {
    const quiet = mock.method(console, 'error', () => undefined);
    const db = await openServiceDatabase(s);
    try {
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><text y="9">hi</text></svg>';
      // The upload itself succeeds under a .jpg name; the refusal comes when the picture is made.
      // Since sharp can render SVG, being able to open the file is not enough to accept it.
      const url = await uploadPhoto(s.url, token, Buffer.from(svg), 'photo.jpg');
      const id = await makePicture(s.url, token, {
        message: '',
        userImageUrl: url,
        templateProductId: '101',
      });
      assert.equal((await pictureEnd(s.url, token, id)).status, 30);
      const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
      assert.equal(row!.error, NOT_A_PICTURE);
      // The list was emptied before this test, so zero means that no request was sent to either
      // generation endpoint.
      assert.equal(engine.requests.length, 0);
    } finally {
      quiet.mock.restore();
      await db.close();
    }
  });

  test('an engine that fails, answers garbage or takes too long fails the picture with the reason logged', async () => {
    const logged = logLines();
    const db = await openServiceDatabase(s);
    try {
      // Each mode breaks a different stage: the HTTP status, the JSON, the list of images, the
      // image data, and the answer coming at all. The hung job comes last, so no later case has to
      // wait for it to release the engine.
      const cases: [Mode, RegExp][] = [
        ['fail', /^the engine answered HTTP 500: CUDA out of memory$/],
        ['garbage', /^the engine answered something that is not JSON/],
        ['empty', /^the engine answered without a picture$/],
        ['unreadable', /^the engine's picture cannot be read/],
        ['hang', /^the engine did not answer within 1\.5 s$/],
      ];
      for (const [mode, reason] of cases) {
        engine.mode = mode;
        const id = await makePicture(s.url, token, {
          message: '',
          userImageUrl: photoUrl,
          templateProductId: '105',
        });
        const pic = await pictureEnd(s.url, token, id);
        assert.equal(pic.status, 30, mode);
        assert.equal(pic.targetImage, '');
        const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
        assert.match(row!.error, reason, mode);
        // One single line must carry all these fields, and its error must equal the stored one, so
        // that log and table can't tell different stories. Attempt 1 shows that the failure came
        // on the first try.
        assert.ok(
          logged
            .lines()
            .some(
              (l) =>
                l.level === 'error' &&
                l.msg === 'the picture failed' &&
                l.pictureId === id &&
                l.attempt === 1 &&
                l.engine === engine.url &&
                errOf(l) === row!.error,
            ),
          `${mode}: the reason is logged, with the picture, its try and its engine as fields`,
        );
      }
    } finally {
      logged.stop();
      await db.close();
    }
  });
});

describe('an engine that is down or stuck', () => {
  test('a stuck engine is given up on once its progress stands still, a slow one that progresses is waited for', async () => {
    // The 60 s time-out is out of reach here, which leaves the 400 ms stall time as the limit
    // under test.
    const patient = await start({ engineUrl: engine.url, engineTimeoutMs: 60_000, engineStallMs: 400 });
    const quiet = mock.method(console, 'error', () => undefined);
    try {
      const tok = await login(patient.url, 'patient');
      engine.mode = 'hang';
      const stuck = await pictureEnd(
        patient.url,
        tok,
        await makePicture(patient.url, tok, { message: 'stuck' }),
      );
      assert.equal(stuck.status, 30);
      // This does not release the stuck job, which took its mode when it began; only an interrupt
      // does. Had the service not sent one, the next job would wait behind it for the engine's
      // lock.
      engine.mode = 'ok';
      // The job takes almost four times the stall time, but its step counter moves after each
      // jobMs / steps. With 20 steps that is every 75 ms, well inside 400 ms.
      engine.jobMs = 1500;
      const slow = await pictureEnd(
        patient.url,
        tok,
        await makePicture(patient.url, tok, { message: 'slow' }),
      );
      assert.equal(slow.status, 20, 'progress kept the slow picture alive past the stall time');
    } finally {
      quiet.mock.restore();
      await patient.close();
    }
  });

  test('a dead engine fails each picture at once, and the queue goes on', async () => {
    // a port nothing listens on
    const gone = http.createServer();
    // Port 0 lets the system pick a free port. Once the server is closed again, a connection to
    // that port is refused at once instead of running into a time-out.
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const { port } = gone.address() as AddressInfo;
    await new Promise((r) => gone.close(r));
    // With a single worker, the later pictures can end only if that worker survives the earlier
    // failures.
    const dead = await start({ engineUrl: `http://127.0.0.1:${port}`, workers: 1 });
    const logged = logLines();
    try {
      const tok = await login(dead.url, 'dead');
      const ids = [];
      for (let i = 0; i < 4; i++) ids.push(await makePicture(dead.url, tok, { message: `picture ${i}` }));
      for (const id of ids) assert.equal((await pictureEnd(dead.url, tok, id, 5000)).status, 30);
      assert.ok(
        logged.lines().some((l) => /cannot be reached: ECONNREFUSED/.test(errOf(l))),
        'the reason is logged',
      );
    } finally {
      logged.stop();
      await dead.close();
    }
  });
});

/** A service of its own on a stand-in of its own; both closed after fn, whatever happens. */
async function withEngine(
  set: (e: StandIn) => void,
  opts: Parameters<typeof start>[0],
  fn: (e: StandIn, svc: TestServer, tok: string) => Promise<void>,
): Promise<void> {
  const e = await startStandIn();
  // The settings are applied before the service starts, so its first contact with the engine
  // already meets them.
  set(e);
  const svc = await start({ engineUrl: e.url, ...opts });
  const quiet = mock.method(console, 'error', () => undefined);
  try {
    // Logging in happens inside the try, so a failed login still closes both servers.
    await fn(e, svc, await login(svc.url, 'own-engine'));
  } finally {
    quiet.mock.restore();
    // The shutdown case further down has already closed this service, so close has to bear a
    // second call.
    await svc.close();
    await e.close();
  }
}

/**
 * A single reading of the status now, for checks made while a picture is still under way;
 * pictureEnd is for its outcome.
 */
const statusOf = async (svc: TestServer, tok: string, id: number) =>
  (await call(svc.url, `/api/image/get?id=${id}`, { token: tok })).data.status as number;

describe('an engine that runs one job at a time', () => {
  test('pictures asked for at once wait in our queue, and each time-out starts with its job', async () => {
    // each job takes 0.8 of the time-out: counted from the sending, the second and third would fail
    await withEngine(
      (e) => (e.jobMs = 1200),
      { engineTimeoutMs: 1500, engineStallMs: 1000, workers: 3 },
      async (e, svc, tok) => {
        // Sent together, the three jobs would be answered after about 1.2, 2.4 and 3.6 s, and only
        // the first is inside the 1.5 s time-out. Three workers would make that possible, so it is
        // the service's own queue that has to hold them back.
        const ids = await Promise.all(
          [1, 2, 3].map((i) => makePicture(svc.url, tok, { message: `at once ${i}` })),
        );
        for (const id of ids) assert.equal((await pictureEnd(svc.url, tok, id)).status, 20);
        assert.equal(e.requests.length, 3);
        assert.equal(e.peakWaiting, 0, 'never a request waiting behind another on the engine');
      },
    );
  });

  test('the next picture is taken and its photo prepared while the engine works on the one before', async () => {
    await withEngine(
      (e) => (e.jobMs = 1500),
      {},
      async (e, svc, tok) => {
        const photo = await uploadPhoto(svc.url, tok, await samplePhoto(2048, 1536));
        const ask = () =>
          makePicture(svc.url, tok, { message: '', userImageUrl: photo, templateProductId: '101' });
        const first = await ask();
        // The second picture is asked for only once the first job holds the engine; otherwise the
        // overlap checked below might not happen.
        await waitFor(async () => e.busy(), Boolean);
        const second = await ask();
        // held (being made) while the engine still runs the first job, and nothing sent yet
        await waitFor(
          async () => [await statusOf(svc, tok, second), e.busy(), e.requests.length],
          ([status, busy, sent]) => status === 10 && busy === true && sent === 1,
        );
        for (const id of [first, second]) assert.equal((await pictureEnd(svc.url, tok, id)).status, 20);
        // Both photos arrive scaled from 2048×1536 by 0.25 to 512×384, so preparing one during
        // another's job does not mix up or skip the scaling.
        assert.deepEqual(
          e.requests.map((r) => r.init),
          [1, 2].map(() => ({ width: 512, height: 384, format: 'png' })),
        );
        assert.equal(e.peakWaiting, 0);
      },
    );
  });

  test('a job given up on is interrupted on the engine', async () => {
    // In the first two cases the limit that is not under test is set far away, so the reason can
    // name only one. The last two have no reason to check: a lost lease leaves the picture to
    // another owner, and a shutdown closes the service that would be asked.
    const cases: [string, Mode, Parameters<typeof start>[0], RegExp | null][] = [
      ['time-out', 'hang', { engineTimeoutMs: 600, engineStallMs: 10_000 }, /did not answer within 0\.6 s/],
      ['stall', 'hang', { engineTimeoutMs: 60_000, engineStallMs: 400 }, /showed no progress for 0\.4 s/],
      ['lease lost', 'hang', { leaseMs: 300, engineStallMs: 60_000 }, null],
      ['shutdown', 'hang', { engineStallMs: 60_000 }, null],
    ];
    for (const [what, mode, opts, reason] of cases) {
      await withEngine(
        (e) => (e.mode = mode),
        opts,
        async (e, svc, tok) => {
          const id = await makePicture(svc.url, tok, { message: what });
          await waitFor(async () => e.busy(), Boolean);
          if (what === 'lease lost') {
            const db = await openServiceDatabase(svc);
            // Changing the owner in the table imitates another worker taking the picture over. The
            // worker at hand learns of it only from the database, and the short lease keeps that
            // wait short.
            await db.run("UPDATE pictures SET lease_owner = 'another-worker' WHERE id = ?", [id]);
            await db.close();
          }
          if (what === 'shutdown') await svc.close();
          else if (reason) {
            const db = await openServiceDatabase(svc);
            await waitFor(
              async () => statusOf(svc, tok, id),
              (st) => st === 30,
            );
            const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
            await db.close();
            assert.match(row?.error ?? '', reason, what);
          }
          // An interrupt only sets a flag, which the hung job looks at every 10 ms, so the engine
          // is free slightly later than the call. A hung job does not end by itself.
          await waitFor(
            async () => e.busy(),
            (busy) => !busy,
          );
          // This counts jobs that were stopped, not interrupt calls, so a call that reaches an
          // idle engine does not add to it.
          assert.equal(e.interruptedJobs, 1, `${what}: interrupted`);
        },
      );
    }
  });

  test('an answer not of the asked size is never stored as done; one a few pixels off is brought to size', async () => {
    const db = await openServiceDatabase(s);
    const quiet = mock.method(console, 'error', () => undefined);
    try {
      for (const [mode, status, reason] of [
        ['turned', 30, /^the engine answered a picture of 384×512, not the 512×384 asked for$/],
        ['grid', 30, /^the engine answered a picture of 1024×384, not the 512×384 asked for$/],
        ['near', 20, null],
      ] as const) {
        engine.mode = mode;
        const id = await makePicture(s.url, token, {
          message: '',
          userImageUrl: photoUrl,
          templateProductId: '105',
        });
        const pic = await pictureEnd(s.url, token, id);
        assert.equal(pic.status, status, mode);
        if (reason) {
          const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
          assert.match(row?.error ?? '', reason);
        } else assert.deepEqual(await size(pic.targetImage), [512, 384, 'jpeg']);
      }
    } finally {
      quiet.mock.restore();
      await db.close();
    }
  });

  test('the first job may load a model for longer than the stall time; once warm, a hung job still fails', async () => {
    await withEngine(
      (e) => (e.loadMs = 1500),
      { engineStallMs: 400, engineLoadMs: 5000, engineTimeoutMs: 60_000 },
      async (e, svc, tok) => {
        // Loading takes 1500 ms, beyond the 400 ms stall time but within the 5000 ms allowed for a
        // load. Meanwhile the progress endpoint shows no job, which the service must not take for
        // a hung one.
        const first = await pictureEnd(svc.url, tok, await makePicture(svc.url, tok, { message: 'cold' }));
        assert.equal(first.status, 20, 'the model load is not a stall');
        e.mode = 'hang';
        const hung = await pictureEnd(svc.url, tok, await makePicture(svc.url, tok, { message: 'warm' }));
        assert.equal(hung.status, 30);
      },
    );
  });

  test('the stall guard holds while garbage is collected and the progress endpoint hangs too', async () => {
    setFlagsFromString('--expose-gc');
    // V8 adds the gc function only to contexts created after the flag is set, so it is fetched
    // from a new context rather than from the current global object.
    const gc = runInNewContext('gc') as () => void;
    // Collecting every 20 ms brings out a guard whose timer or abort signal is reachable only
    // through weak references: it would vanish before the 300 ms are over and the picture would
    // never fail.
    const collecting = setInterval(gc, 20);
    try {
      await withEngine(
        (e) => (e.mode = 'frozen'),
        { engineStallMs: 300, engineLoadMs: 0, engineTimeoutMs: 120_000 },
        async (_e, svc, tok) => {
          // In this mode the progress request stays open without an answer, so the guard has to
          // run on its own clock and not wait for the next report. The time-out of 120 s is too
          // far off to end the picture instead.
          const pic = await pictureEnd(
            svc.url,
            tok,
            await makePicture(svc.url, tok, { message: 'frozen' }),
            10_000,
          );
          assert.equal(pic.status, 30);
        },
      );
    } finally {
      clearInterval(collecting);
    }
  });

  test('the extra wait holds no slot: the next picture is made while the first is held back', async () => {
    await withEngine(
      () => undefined,
      { extraWaitMs: 2500 },
      async (e, svc, tok) => {
        const a = await makePicture(svc.url, tok, { message: 'first' });
        const b = await makePicture(svc.url, tok, { message: 'second' });
        await waitFor(
          async () => e.jobsDone,
          (n) => n === 2,
        );
        // This has to be read before the first picture's extra wait is over; afterwards its status
        // would be 20 and prove nothing.
        assert.equal(await statusOf(svc, tok, a), 10, 'the first is still held back');
        for (const id of [a, b]) assert.equal((await pictureEnd(svc.url, tok, id)).status, 20);
      },
    );
  });
});

describe('many engines', () => {
  test('one job at a time on each; an engine that stops answering is set aside, its job goes to another, and it is checked back in', async () => {
    const [a, b] = [await startStandIn(), await startStandIn()];
    a.jobMs = b.jobMs = 200;
    // The addresses form one comma-separated list; the blank after the comma and the slash at the
    // end of the second must not keep that engine from getting jobs.
    const svc = await start({
      engineUrl: `${a.url}, ${b.url}/`,
      engineStallMs: 400,
      engineSetAsideMs: 2000,
      pollMs: 50,
    });
    const quiet = logLines();
    const db = await openServiceDatabase(svc);
    try {
      const tok = await login(svc.url, 'many-engines');
      // Asks for n pictures at once and demands that each one succeeds, so a batch also proves
      // that no picture is lost while an engine fails.
      const batch = async (n: number) => {
        const ids = await Promise.all(
          Array.from({ length: n }, (_, i) => makePicture(svc.url, tok, { message: `picture ${i}` })),
        );
        for (const id of ids) assert.equal((await pictureEnd(svc.url, tok, id)).status, 20);
        return ids;
      };
      await batch(6);
      assert.ok(a.requests.length >= 2 && b.requests.length >= 2, 'both engines took jobs');

      a.mode = 'hang';
      // The first engine takes one picture, stalls for 400 ms and is set aside for 2000 ms. The
      // other needs about 4 × 200 = 800 ms for the whole batch, so it is through before the hung
      // engine could be given a second picture; hence exactly one interrupted job and one repeated
      // picture.
      const moved = await batch(4);
      assert.equal(a.interruptedJobs, 1, 'the hung job was interrupted');
      assert.ok(
        quiet
          .lines()
          .some(
            (l) =>
              l.msg === 'the engine is set aside' &&
              l.engine === a.url &&
              errOf(l).startsWith('the engine showed no progress'),
          ),
        'set aside with the reason',
      );
      const tries = await db.all<{ attempts: number }>(
        `SELECT attempts FROM pictures WHERE id IN (${moved.join(', ')}) AND attempts > 1`,
      );
      assert.equal(tries.length, 1, 'the hung picture was made again elsewhere');

      a.mode = 'ok';
      // A set-aside engine holds a time in this column. Waiting for 0, and not just for that time
      // to pass, means waiting until the service itself has cleared the mark.
      await waitFor(
        async () =>
          (await db.get<{ aside: number }>('SELECT aside_until AS aside FROM engines WHERE url = ?', [a.url]))
            ?.aside,
        (aside) => aside === 0,
      );
      // The request list keeps the earlier batches, so only growth counts. Within this test the
      // name hides the imported before hook.
      const before = a.requests.length;
      await batch(4);
      assert.ok(a.requests.length > before, 'back in service');
      for (const e of [a, b]) assert.equal(e.peakWaiting, 0);
    } finally {
      quiet.stop();
      await db.close();
      await svc.close();
      await Promise.all([a.close(), b.close()]);
    }
  });

  test('a worker killed in the middle of a job: the next one interrupts the job left over and makes the picture once', async () => {
    const e = await startStandIn();
    // The job must outlast the killed worker and its 600 ms lease, so that the next worker still
    // finds it running.
    e.jobMs = 6000;
    const env = { NUVORI_ENGINE_URL: e.url, NUVORI_LEASE_MS: '600', NUVORI_POLL_MS: '100' };
    // A separate process is needed because closing a service in this process would shut it down in
    // order and interrupt the job, as the shutdown case above shows.
    const first = await spawnService(env);
    let second: Awaited<ReturnType<typeof spawnService>> | null = null;
    try {
      const tok = await login(first.url, 'killed');
      const id = await makePicture(first.url, tok, { message: 'left over' });
      await waitFor(async () => e.busy(), Boolean);
      await first.kill();
      // The same data directory gives the second service the picture, its lease and the login
      // token, which is used again on the new address.
      second = await spawnService({ ...env, NUVORI_DATA_DIR: first.dataDir });
      const pic = await pictureEnd(second.url, tok, id, 30_000);
      assert.equal(pic.status, 20, second.output());
      assert.equal(e.interruptedJobs, 1, 'the job nobody waited for was interrupted');
      // One request from the killed worker and one from its successor: the picture is made again
      // once, not more.
      assert.equal(e.requests.length, 2);
      assert.equal(e.peakWaiting, 0, 'never two jobs on the engine at once');
      assert.match(second.output(), /still runs a job nobody waits for/);
    } finally {
      // On the normal path this process is already dead, so kill has to bear a second call. The
      // directory is removed last, because the second service works in it until it is stopped.
      await first.kill();
      await second?.stop();
      await e.close();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('an engine behind a password, and only where it was configured', () => {
  test('the login of an address goes as HTTP Basic authentication and is blanked everywhere', async () => {
    const e = await startStandIn();
    // The colon, slash and at sign all have a meaning of their own in a URL, so they must be
    // percent-encoded in the address and decoded again before they go into the header.
    const password = 'pa:ss/w@rd-7Kq9';
    e.login = `artist:${password}`;
    const seen: string[] = [];
    // Output is caught in two places, console.error and the service's log; both are joined for the
    // search below, so a leak through either one shows.
    const logged = mock.method(console, 'error', (...args: unknown[]) =>
      seen.push(args.map(String).join(' ')),
    );
    const lines = captureLog();
    const [scheme, rest] = e.url.split('//');
    const svc = await start({
      engineUrl: `${scheme}//artist:${encodeURIComponent(password)}@${rest}`,
      metricsToken: 'a-metrics-token-of-some-length',
    });
    const db = await openServiceDatabase(svc);
    try {
      const tok = await login(svc.url, 'engine-login');
      const made = await pictureEnd(svc.url, tok, await makePicture(svc.url, tok, { message: 'a harbour' }));
      assert.equal(made.status, 20);
      // The failing picture sends the engine's address through the error path too, into the log
      // and the picture's row.
      e.mode = 'fail';
      const failed = await pictureEnd(svc.url, tok, await makePicture(svc.url, tok, { message: 'a storm' }));
      assert.equal(failed.status, 30);
      assert.equal(e.unauthorized, 0, 'every request carried the login');
      const ready = await (await fetch(`${svc.url}/readyz`)).text();
      const metrics = await (await fetch(`${svc.url}/metrics`)).text();
      const rows = JSON.stringify(await db.all('SELECT * FROM pictures'));
      const engines = JSON.stringify(await db.all('SELECT * FROM engines'));
      assert.match(ready, /"engine":"ok"/);
      // The address without the login must be in the table; this shows that the search below looks
      // at real rows and not at an empty result.
      assert.match(engines, new RegExp(e.url.replace(/[.:/]/g, '\\$&')));
      for (const [where, text] of Object.entries({
        log: [...seen, ...lines.lines()].join('\n'),
        ready,
        metrics,
        rows,
        engines,
      })) {
        // The password can turn up in three forms: as it is, percent-encoded as in the address (a
        // colon becomes %3A), and inside the Base64 text of the header. Looking for one form would
        // miss the others.
        for (const secret of [
          password,
          encodeURIComponent(password),
          Buffer.from(e.login).toString('base64'),
        ])
          assert.ok(!text.includes(secret), `${where} holds no part of the login`);
        assert.ok(!text.includes('artist'), `${where} names no user`);
      }
    } finally {
      lines.stop();
      logged.mock.restore();
      await db.close();
      await svc.close();
      await e.close();
    }
  });

  test('a redirect is never followed: the picture fails with the reason, the engine is set aside', async () => {
    const [e, elsewhere] = [await startStandIn(), await startStandIn()];
    // A 307 redirect keeps the method and the body, so a client that followed it would send the
    // user's photo to the other address.
    e.mode = 'redirect';
    e.redirectTo = elsewhere.url;
    const quiet = mock.method(console, 'error', () => undefined);
    // The long set-aside time makes sure the mark still lies in the future when the row is read at
    // the end.
    const svc = await start({ engineUrl: e.url, engineSetAsideMs: 60_000 });
    const db = await openServiceDatabase(svc);
    try {
      const tok = await login(svc.url, 'engine-redirect');
      const photo = await uploadPhoto(svc.url, tok, await samplePhoto());
      const id = await makePicture(svc.url, tok, {
        message: 'x',
        userImageUrl: photo,
        templateProductId: '101',
      });
      assert.equal((await pictureEnd(svc.url, tok, id)).status, 30);
      const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
      assert.match(row!.error, /redirect \(HTTP 307\).*not followed/);
      assert.equal(elsewhere.requests.length, 0, 'the photo went nowhere else');
      const aside = await db.get<{ until: number }>(
        'SELECT aside_until AS until FROM engines WHERE url = ?',
        [e.url],
      );
      assert.ok(aside!.until > Date.now(), 'set aside');
    } finally {
      quiet.mock.restore();
      await db.close();
      await svc.close();
      await Promise.all([e.close(), elsewhere.close()]);
    }
  });

  test('an answer far larger than a picture of the asked size is not read', async () => {
    const quiet = mock.method(console, 'error', () => undefined);
    const db = await openServiceDatabase(s);
    try {
      // The picture itself stays small here; 8 MB of text beside it make the answer too large. The
      // limit therefore has to apply to the whole body, before it is parsed.
      engine.mode = 'huge';
      const id = await makePicture(s.url, token, { message: 'a big one' });
      assert.equal((await pictureEnd(s.url, token, id)).status, 30);
      const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
      // The pattern leaves the figure open, so the limit can change without touching this test.
      assert.match(row!.error, /^the engine's answer is larger than \d+\.\d MB$/);
    } finally {
      quiet.mock.restore();
      await db.close();
    }
  });
});
