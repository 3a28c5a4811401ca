/*
 * Orders pictures over the service's HTTP interface, waits for their end state and checks the
 * bytes, database rows or log lines that result. In these tests state 10 is a picture still in the
 * making, 20 a finished one and 30 a failed one. The first two suites share one server, login and
 * photo set up by the `before` hook; the later ones start services of their own, because they
 * restart them or break their database. Faults come from SQL triggers, a test control of the
 * service, and a relay that cuts the database connection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import sharp from 'sharp';
import { NOT_A_PICTURE } from '../src/photo.ts';
import {
  DATABASE,
  call,
  databaseFor,
  control,
  fetchBytes,
  login,
  logLines,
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

let s: TestServer;
let token: string;
let photo: Buffer;
let photoUrl: string;

/**
 * The defaults `s` and `token` are read at each call, not when the function is defined, so they
 * see what the `before` hook has assigned. Tests with their own service must pass both its server
 * and its token.
 */
async function make(
  body: Record<string, unknown>,
  server: { url: string } = s,
  tok = token,
): Promise<number> {
  return makePicture(server.url, tok, body);
}

async function finished(id: number, server: { url: string } = s, tok = token) {
  return pictureEnd(server.url, tok, id);
}

/**
 * Brings pictures of different sizes to one shape so they can be compared byte by byte. `fill`
 * ignores the aspect ratio, and dropping alpha keeps a PNG with transparency from having more
 * bytes per pixel than a JPEG.
 */
async function pixels(buf: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(buf).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}

/**
 * The mean absolute difference per colour byte, from 0 for equal pictures to 255. Bytes 10 and 14
 * add 4 to the sum, for instance. The loop runs over the length of the first buffer, so both must
 * have the same number of channels.
 */
async function meanDiff(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all([pixels(a, 256, 192), pixels(b, 256, 192)]);
  let sum = 0;
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

before(async () => {
  s = await start({ workers: 4 });
  token = await login(s.url, 'artist');
  photo = await samplePhoto();
  photoUrl = await uploadPhoto(s.url, token, photo);
});
after(() => s.close());

describe('pictures from a photo', () => {
  test('strength 4 stays closer to the photo than 10, for every template look', async () => {
    const templates = (await call(s.url, '/api/template/pageImage?current=1&pageSize=10')).data.records as {
      id: number;
    }[];
    // `flatMap` puts two jobs per template next to each other, strength 4 before 10, and
    // `Promise.all` keeps that order whichever ends first. Template 3 therefore has its results at
    // `diffs[6]` and `diffs[7]`.
    const jobs = templates.flatMap((t) =>
      [4, 10].map(async (effectValue) => {
        const id = await make({
          message: '',
          userImageUrl: photoUrl,
          templateProductId: String(t.id),
          effectValue,
        });
        const pic = await finished(id);
        assert.equal(pic.status, 20);
        return meanDiff(await fetchBytes(pic.targetImage), photo);
      }),
    );
    const diffs = await Promise.all(jobs);
    for (let i = 0; i < templates.length; i++) {
      const [near, far] = [diffs[2 * i]!, diffs[2 * i + 1]!];
      assert.ok(near < far, `template ${templates[i]!.id}: strength 4 differs by ${near}, 10 by ${far}`);
    }
  });

  test('the styles all look different from each other', async () => {
    const styles = (await call(s.url, '/api/template/page?current=1&pageSize=10')).data.records as {
      id: number;
    }[];
    const outs = await Promise.all(
      styles.map(async (st) => {
        const pic = await finished(
          await make({
            message: '',
            userImageUrl: photoUrl,
            templateProductId: String(st.id),
            effectValue: 10,
          }),
        );
        return fetchBytes(pic.targetImage);
      }),
    );
    // Starting `j` at `i + 1` compares each pair once and no style with itself: three styles give
    // the pairs 0-1, 0-2 and 1-2.
    for (let i = 0; i < outs.length; i++) {
      for (let j = i + 1; j < outs.length; j++) {
        const d = await meanDiff(outs[i]!, outs[j]!);
        assert.ok(d > 8, `styles ${styles[i]!.id} and ${styles[j]!.id} differ by only ${d}`);
      }
    }
  });

  test('EXIF orientation is applied and the long side is at most 1536', async () => {
    // stored 2400x1200 landscape, marked "rotate 90°": the picture must come out portrait
    const big = await sharp(await samplePhoto(2400, 1200))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const url = await uploadPhoto(s.url, token, big, 'rotated.jpg');
    const pic = await finished(
      await make({ message: '', userImageUrl: url, templateProductId: '201', effectValue: 7 }),
    );
    const m = await sharp(await fetchBytes(pic.targetImage)).metadata();
    // Turned upright, 2400x1200 becomes 1200x2400, and scaling by 1536 / 2400 = 0.64 gives
    // 768x1536. If the orientation were ignored, the result would be 1536x768.
    assert.deepEqual([m.width, m.height], [768, 1536]);
  });

  test('only raster pictures are taken as photos: text and SVG fail with the reason, undrawn', async () => {
    const secret = path.join(s.dataDir, 'oss-secret');
    const svg = (body: string) =>
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="64" height="64">${body}</svg>`;
    // Each case is a name for the failure message, the bytes to upload and the expected end state.
    // The PNG and WebP rows show that the refusal is aimed at the kind of content and not at
    // everything other than JPEG.
    const cases: [string, Buffer | string, number][] = [
      // drawn, an SVG would read a file of the service beside it
      ['svg naming a file', svg(`<image xlink:href="${secret}" width="64" height="64"/>`), 30],
      ['svg with text', `<?xml version="1.0"?>\n${svg('<text y="20">hello</text>')}`, 30],
      ['plain text', 'this is not a picture at all', 30],
      ['png', await sharp(photo).png().toBuffer(), 20],
      ['webp', await sharp(photo).webp().toBuffer(), 20],
    ];
    const db = await openServiceDatabase(s);
    try {
      for (const [what, bytes, status] of cases) {
        // Every case is uploaded under the same `.jpg` name, so the name cannot be what separates
        // the accepted ones from the refused.
        const url = await uploadPhoto(s.url, token, Buffer.from(bytes), 'photo.jpg');
        const id = await make({ message: '', userImageUrl: url, templateProductId: '101' });
        assert.equal((await finished(id)).status, status, what);
        const row = await db.get<{ error: string }>('SELECT error FROM pictures WHERE id = ?', [id]);
        assert.equal(row!.error, status === 30 ? NOT_A_PICTURE : '', what);
      }
    } finally {
      await db.close();
    }
  });

  test('a photo that cannot be decoded fails with state 30', async () => {
    const url = await uploadPhoto(s.url, token, Buffer.from('this is not a picture at all'), 'broken.jpg');
    const pic = await finished(
      await make({ message: '', userImageUrl: url, templateProductId: '101', effectValue: '' }),
    );
    assert.equal(pic.status, 30);
    assert.equal(pic.targetImage, '');
  });
});

describe('pictures from text', () => {
  test('the same text gives the same picture, another text another one', async () => {
    // Template and strength are fixed, so the message is the only thing that differs between the
    // three orders.
    const body = (message: string) => ({
      message,
      userImageUrl: '',
      templateProductId: '204',
      effectValue: 7,
    });
    const [a, b, c] = await Promise.all(
      ['a lighthouse at night', 'a lighthouse at night', 'a field of tulips'].map(async (m) =>
        fetchBytes((await finished(await make(body(m)))).targetImage),
      ),
    );
    // Equality is byte for byte, so anything random or time-dependent in the drawing or the
    // encoding would break this.
    assert.ok(a!.equals(b!));
    assert.ok((await meanDiff(a!, c!)) > 10);
  });

  test('a test control can make the next picture fail', async () => {
    await control(s.url, '/test-control/fail-pictures', { count: 1 });
    // The first picture is awaited to its end before the second is ordered. With a count of 1,
    // ordering both at once would leave open which of them takes the failure.
    const failed = await finished(await make({ message: 'doomed' }));
    const fine = await finished(await make({ message: 'fine' }));
    assert.deepEqual([failed.status, fine.status], [30, 20]);
  });
});

describe('restarts', () => {
  test('a picture being made when the service stops is made at the next start', async () => {
    // The long extra wait holds the picture in state 10, so the service can be closed while it is
    // being made.
    const first = await start({ extraWaitMs: 60_000 });
    const dataDir = first.dataDir;
    const tok = await login(first.url, 'restart');
    const env = await call(first.url, '/api/image/engine/make', {
      method: 'POST',
      token: tok,
      body: { message: 'survive' },
    });
    const id = env.data.id;
    await waitFor(
      () => call(first.url, `/api/image/get?id=${id}`, { token: tok }),
      (e) => e.data.status === 10,
    );
    const t0 = Date.now();
    await first.close();
    // The picture still had most of its 60 s wait ahead, so closing within 5 s shows that the wait
    // is broken off.
    assert.ok(Date.now() - t0 < 5000, 'closing does not wait for the extra wait');

    // The second start gets the same data directory, which is how the token and the unfinished
    // picture can be found again, and no extra wait, so the picture ends soon.
    const second = await start({ dataDir, extraWaitMs: 0 });
    try {
      const pic = await finished(id, second, tok);
      assert.equal(pic.status, 20, 'the same token and picture survive the restart');
      assert.equal((await fetch(pic.targetImage)).status, 200);
    } finally {
      await second.close();
    }
  });
});

/** A trigger that makes marking a picture failed fail, as a full disk does, in each database's words. */
const DISK_FULL = {
  sqlite: {
    create: [
      `CREATE TRIGGER disk_full BEFORE UPDATE OF status ON pictures WHEN NEW.status = 30
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    ],
    drop: 'DROP TRIGGER disk_full',
  },
  postgres: {
    create: [
      `CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql
       AS $$ BEGIN RAISE EXCEPTION 'database or disk is full'; END $$`,
      `CREATE TRIGGER disk_full BEFORE UPDATE OF status ON pictures
       FOR EACH ROW WHEN (NEW.status = 30) EXECUTE FUNCTION disk_full()`,
    ],
    drop: 'DROP TRIGGER disk_full ON pictures',
  },
};

describe('faults of the worker', () => {
  test('a picture whose failure cannot be recorded: the process and the next pictures go on', async () => {
    // A separate process is used here so that a crash of the service shows in `alive()` instead of
    // taking the test run down with it.
    const svc = await spawnService({ NUVORI_RETRY_MS: '200' });
    const db = await openServiceDatabase(svc);
    try {
      const tok = await login(svc.url, 'disk-full');
      // marking a picture failed now fails, as on a full disk
      for (const statement of DISK_FULL[DATABASE].create) await db.run(statement);
      await control(svc.url, '/test-control/fail-pictures', { count: 1 });
      const doomed = await make({ message: 'doomed' }, svc, tok);
      // Waits until the service has really hit the trigger. The comma after the id in the searched
      // text matters: without it, id 1 would also match a line about picture 12.
      await waitFor(
        async () => svc.output(),
        (out) =>
          out
            .split('\n')
            .some(
              (l) =>
                l.includes('"msg":"recording the end of the picture failed"') &&
                l.includes(`"pictureId":${doomed},`),
            ),
      );
      // The trigger fires only for state 30 and the one ordered failure is used up, so this
      // picture can reach 20 while the trigger is still in place.
      const next = await finished(await make({ message: 'next' }, svc, tok), svc, tok);
      assert.equal(next.status, 20);
      assert.ok(svc.alive(), svc.output());
      // once the disk has room again, the failure is recorded
      await db.run(DISK_FULL[DATABASE].drop);
      assert.equal((await finished(doomed, svc, tok)).status, 30);
    } finally {
      await db.close();
      await svc.stop();
      fs.rmSync(svc.dataDir, { recursive: true, force: true });
    }
  });

  test("no listener piles up on the worker's signal, picture after picture", async () => {
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    const busy = await start({ extraWaitMs: 1 });
    try {
      const tok = await login(busy.url, 'many');
      const ids: number[] = [];
      // Node's usual limit is ten listeners for one event, so fifteen pictures would pass it if
      // each left a listener behind.
      for (let i = 0; i < 15; i++) ids.push(await make({ message: `picture ${i}` }, busy, tok));
      for (const id of ids) assert.equal((await finished(id, busy, tok)).status, 20);
      // Node emits warnings a little after their cause, so one turn of the event loop lets a
      // pending one arrive before the listener is taken off.
      await new Promise((r) => setImmediate(r));
    } finally {
      await busy.close();
      process.off('warning', onWarning);
    }
    assert.deepEqual(warnings.filter((w) => w.name === 'MaxListenersExceededWarning').map(String), []);
  });
});

/** A trigger that makes a write fail, in each database's words: [create statements, drop]. */
function failingWrite(name: string, table: string, when: string): { create: string[]; drop: string } {
  // `when` is an SQL condition on the new row. With `INSERT ` in front it guards inserts and the
  // prefix is cut off; otherwise it guards updates of `status`. So `INSERT NEW.key LIKE 'gen/%'`
  // becomes `BEFORE INSERT` with the condition `NEW.key LIKE 'gen/%'`. The create statements must
  // run in order, since the PostgreSQL trigger names the function made before it. The arguments go
  // into the SQL unescaped, so they have to be constants of the tests.
  return DATABASE === 'sqlite'
    ? {
        create: [
          `CREATE TRIGGER ${name} BEFORE ${when.startsWith('INSERT') ? 'INSERT' : 'UPDATE OF status'} ON ${table}
           WHEN ${when.replace(/^INSERT /, '')} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
        ],
        drop: `DROP TRIGGER ${name}`,
      }
    : {
        create: [
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
           AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$`,
          `CREATE TRIGGER ${name} BEFORE ${when.startsWith('INSERT') ? 'INSERT' : 'UPDATE OF status'} ON ${table}
           FOR EACH ROW WHEN (${when.replace(/^INSERT /, '')}) EXECUTE FUNCTION ${name}()`,
        ],
        drop: `DROP TRIGGER ${name} ON ${table}`,
      };
}

describe('a made picture is never lost', () => {
  test('storing or recording a made picture that fails for a moment is tried again until it holds', async () => {
    // A finished picture is kept in two steps, storing its bytes and marking its row done. Each
    // round breaks one of them, on a service of its own so the faults do not mix.
    for (const [what, fault] of [
      ['storing the result', failingWrite('store_fails', 'objects', "INSERT NEW.key LIKE 'gen/%'")],
      ['marking it done', failingWrite('done_fails', 'pictures', 'NEW.status = 20')],
    ] as const) {
      const svc = await start({ retryMs: 50 });
      const db = await openServiceDatabase(svc);
      const logged = logLines();
      try {
        const tok = await login(svc.url, 'keeper');
        for (const statement of fault.create) await db.run(statement);
        const id = await make({ message: what }, svc, tok);
        await waitFor(
          async () =>
            logged.lines().filter((l) => l.msg === 'keeping the picture failed' && l.pictureId === id).length,
          (n) => n >= 1,
        );
        // At a retry delay of 50 ms, 300 ms leaves room for several more failing tries. State 10
        // afterwards shows the picture was neither given up as failed nor reported done too early.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal((await call(svc.url, `/api/image/get?id=${id}`, { token: tok })).data.status, 10, what);
        await db.run(fault.drop);
        const pic = await finished(id, svc, tok);
        assert.equal(pic.status, 20, what);
        assert.equal((await fetch(pic.targetImage)).status, 200);
        // a recovery is no error
        const kept = logged
          .lines()
          .filter((l) => l.pictureId === id && l.msg === 'the picture was kept after all');
        // Exactly one line at level info is expected, with an attempt number above 1 because the
        // first try ran into the trigger.
        assert.deepEqual(
          kept.map((l) => [l.level, l.attempt! > 1]),
          [['info', true]],
          what,
        );
      } finally {
        logged.stop();
        await db.close();
        await svc.close();
      }
    }
  });

  test(
    'with the database gone for 10 s, the pictures being made are all done once it is back',
    { skip: DATABASE !== 'postgres' && 'a shared database only' },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-outage-'));
      const real = new URL((await databaseFor(dir))!);
      // The service reaches the database through a relay, so the connection can be cut while the
      // database server itself keeps running. Only the port in the URL changes; user, password and
      // database name stay.
      const outage = await cuttable(Number(real.port));
      const via = new URL(real);
      via.port = String(outage.port);
      const { startStandIn } = await import('./engine_standin.ts');
      const engines = await Promise.all([1, 2, 3, 4].map(() => startStandIn()));
      // A job of 1.5 s is long enough to still be running at the cut and short enough to end well
      // within the 10 s outage, so the results come in while the database is away.
      for (const e of engines) e.jobMs = 1500;
      const logged = mock.method(console, 'error', () => undefined);
      // Declared outside the `try` so that `finally` can clean up the relay and the engines even
      // when the start itself fails.
      let svc: TestServer | null = null;
      try {
        svc = await start({
          dataDir: dir,
          databaseUrl: via.toString(),
          engineUrl: engines.map((e) => e.url).join(','),
          retryMs: 100,
        });
        const tok = await login(svc.url, 'outage');
        const ids = await Promise.all([1, 2, 3, 4].map((i) => make({ message: `outage ${i}` }, svc!, tok)));
        // Cutting only once all four engines are busy makes sure each picture is in the making,
        // not still waiting to be picked up.
        await waitFor(async () => engines.every((e) => e.busy()), Boolean);
        outage.cut();
        await new Promise((r) => setTimeout(r, 10_000));
        await outage.restore();
        for (const id of ids) assert.equal((await finished(id, svc, tok)).status, 20);
      } finally {
        logged.mock.restore();
        await svc?.close();
        // The relay closes after the service, because its `close` resolves only when the open
        // connections have ended.
        await outage.close();
        await Promise.all(engines.map((e) => e.close()));
      }
    },
  );
});

/** A relay to a port that can be cut (connections dropped, new ones refused) and restored. */
async function cuttable(target: number) {
  // Holds both ends of each open connection, because `cut` has to find them. A socket takes itself
  // out when it closes, so the set does not grow over reconnects.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    // Destroys both halves together, so an error on one side does not leave the other hanging.
    // Being bound to `error` also matters in itself: Node throws when a socket emits an error
    // nobody listens for, as happens when the target refuses the connection.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const listen = (port: number) => new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  // Port 0 lets the system choose a free one. It is remembered below so that `restore` can listen
  // on the same port, and the URL given to the service stays valid.
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    cut() {
      // Closing a server only stops new connections and leaves the open ones running, so those are
      // destroyed one by one.
      server.close();
      for (const s of sockets) s.destroy();
    },
    // Works only after `cut`, since a server that is still listening cannot be told to listen
    // again.
    restore: () => listen(port),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
