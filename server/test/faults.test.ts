import assert from 'node:assert/strict';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { captureLog } from '../src/log.ts';
import {
  DATABASE,
  appForm,
  call,
  connect,
  countFiles,
  getPolicy,
  login,
  postForm,
  rawUpload,
  spawnService,
  start,
  waitFor,
  type Policy,
  type TestServer,
} from './helpers.ts';

const LIMIT = 256 * 1024;
const IDLE_MS = 300;
const REQUEST_MS = 1500;
let s: TestServer;
let token: string;
let p: Policy;

before(async () => {
  s = await start({
    uploadMaxBytes: LIMIT,
    bodyIdleTimeoutMs: IDLE_MS,
    requestTimeoutMs: REQUEST_MS,
    drainBytes: 64 * 1024,
    drainMs: 300,
  });
  await s.coversReady;
  token = await login(s.url, 'faulty');
  p = await getPolicy(s.url, token);
});
after(() => s.close());

const tmpDir = () => path.join(s.dataDir, 'bucket', 'tmp');
const openFds = () => fs.readdirSync('/proc/self/fd').length;
/** A test that hangs on a fault fails instead. */
const LIMITED = { timeout: 15_000 };
let n = 0;
const key = () => `${p.dir}faults/${Date.now()}-${n++}/IMG_1.jpg`;

/** What comes back on a raw connection, and how long after the start it closed. */
function watch(socket: net.Socket) {
  const t0 = Date.now();
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - t0)));
  return { text: () => text, closed, status: () => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] };
}

/** Everything an upload held is let go of: its temporary file and its descriptors. */
async function nothingHeld(fdsBefore: number) {
  await waitFor(
    async () => ({ tmp: countFiles(tmpDir()), fds: openFds() }),
    (v) => v.tmp === 0 && v.fds <= fdsBefore,
    5000,
  );
}

describe('uploads that go wrong hold nothing', () => {
  test('aborted uploads leave no temporary file and no open descriptor', LIMITED, async () => {
    const fds = openFds();
    for (let i = 0; i < 40; i++) {
      const socket = await connect(s.url);
      socket.on('error', () => undefined);
      socket.write(rawUpload(p, key(), 1024 * 1024).head);
      socket.write(Buffer.alloc(16 * 1024));
      // cut off once the service is writing the file
      await waitFor(
        async () => countFiles(tmpDir()),
        (c) => c > 0,
        5000,
      );
      socket.destroy();
    }
    await nothingHeld(fds);
  });

  test(
    'a stalled upload fails after the idle time-out; a trickling one ends at the request time-out',
    LIMITED,
    async () => {
      const fds = openFds();
      const cases = [
        { name: 'stalled', every: 0, status: '400', within: IDLE_MS + 1000 },
        { name: 'one byte every 100 ms', every: 100, status: '408', within: REQUEST_MS + 1500 },
      ];
      await Promise.all(
        cases.map(async (c) => {
          const socket = await connect(s.url);
          const seen = watch(socket);
          socket.write(rawUpload(p, key(), 1024 * 1024).head);
          socket.write(Buffer.alloc(1024));
          const trickle = c.every ? setInterval(() => socket.write('x'), c.every) : undefined;
          const ms = await seen.closed;
          clearInterval(trickle);
          assert.equal(seen.status(), c.status, `${c.name}: ${seen.text()}`);
          if (c.status === '400') assert.match(seen.text(), /<Code>RequestTimeout<\/Code>/);
          assert.ok(ms < c.within, `${c.name}: closed after ${ms} ms`);
        }),
      );
      await nothingHeld(fds);
    },
  );

  test(
    'an upload over the limit is answered, and its connection closed soon after the limit',
    LIMITED,
    async () => {
      const fds = openFds();
      const total = 64 * 1024 * 1024;
      const socket = await connect(s.url);
      const seen = watch(socket);
      let open = true;
      void seen.closed.then(() => (open = false));
      const { head, tail } = rawUpload(p, key(), total);
      let sent = 0;
      let sentAtAnswer = -1;
      socket.on('data', () => {
        if (sentAtAnswer < 0) sentAtAnswer = sent;
      });
      const chunk = Buffer.alloc(256 * 1024);
      socket.write(head);
      while (open && sent < total) {
        if (!socket.write(chunk))
          await Promise.race([new Promise((r) => socket.once('drain', r)), seen.closed]);
        sent += chunk.length;
      }
      if (open) socket.end(tail);
      await seen.closed;
      assert.equal(seen.status(), '400');
      assert.match(seen.text(), /<Code>EntityTooLarge<\/Code>/);
      assert.ok(sentAtAnswer >= 0 && sentAtAnswer < 16 * 1024 * 1024, `answered after ${sentAtAnswer} bytes`);
      // what the sockets' buffers hold besides: nowhere near the whole body
      assert.ok(sent < 24 * 1024 * 1024, `the service took ${sent} of ${total} bytes`);
      await nothingHeld(fds);
    },
  );

  test(
    "a disk error while storing is the service's fault: 500 InternalError, and the cause is logged",
    LIMITED,
    async () => {
      const logged = captureLog({ quiet: true });
      fs.rmSync(tmpDir(), { recursive: true });
      fs.writeFileSync(tmpDir(), 'in the way');
      try {
        const r = await postForm(p.host, appForm(p, key(), Buffer.alloc(1000, 1)));
        assert.equal(r.status, 500, r.text);
        assert.match(r.text, /<Code>InternalError<\/Code>/);
        assert.ok(
          logged.lines().some((line) => line.includes('ENOTDIR')),
          'the cause is in the log',
        );
      } finally {
        logged.stop();
        fs.rmSync(tmpDir());
        fs.mkdirSync(tmpDir());
      }
      assert.equal((await postForm(p.host, appForm(p, key(), Buffer.alloc(10, 1)))).status, 200);
    },
  );

  test('a body over the API limit is refused and not read to its end', LIMITED, async () => {
    for (const [where, refusal] of [
      ['/api/image/engine/make', /"code":400/],
      ['/test-control/faults', /"error"/],
    ] as const) {
      const socket = await connect(s.url);
      const seen = watch(socket);
      const total = 32 * 1024 * 1024;
      socket.write(
        `POST ${where} HTTP/1.1\r\nHost: x\r\nserver-token: ${token}\r\ncontent-type: application/json\r\n` +
          `Content-Length: ${total}\r\n\r\n{"message": "`,
      );
      let sent = 0;
      let open = true;
      void seen.closed.then(() => (open = false));
      while (open && sent < total) {
        if (!socket.write(Buffer.alloc(64 * 1024, 'a')))
          await Promise.race([new Promise((r) => socket.once('drain', r)), seen.closed]);
        sent += 64 * 1024;
      }
      await seen.closed;
      assert.match(seen.text(), refusal, where);
      assert.ok(sent < 16 * 1024 * 1024, `${where}: the service took ${sent} bytes`);
    }
  });
});

describe('connection limits', () => {
  test('a connection over the cap, per client address or in all, is closed at once', LIMITED, async () => {
    for (const opts of [{ maxConnectionsPerAddress: 2 }, { maxConnections: 2 }]) {
      const capped = await start(opts);
      try {
        const held = await Promise.all([connect(capped.url), connect(capped.url)]);
        // both are taken in: each gets an answer
        for (const socket of held) {
          const seen = watch(socket);
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
          await waitFor(
            async () => seen.status(),
            (st) => st === '200',
            2000,
          );
        }
        const extra = await connect(capped.url);
        const seen = watch(extra);
        extra.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        assert.ok((await seen.closed) < 1000);
        assert.equal(seen.text(), '', JSON.stringify(opts));
        held[0].destroy();
        await waitFor(
          () =>
            fetch(`${capped.url}/healthz`).then(
              (r) => r.status,
              () => 0,
            ),
          (st) => st === 200,
          2000,
        );
        for (const socket of held) socket.destroy();
      } finally {
        await capped.close();
      }
    }
  });

  test('a keep-alive connection carries a limited number of requests', LIMITED, async () => {
    const capped = await start({ maxRequestsPerSocket: 2 });
    try {
      const socket = await connect(capped.url);
      const seen = watch(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\nGET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      const answers = await waitFor(
        async () => seen.text().split('HTTP/1.1 ').slice(1),
        (a) => a.length === 2 && a[1]!.endsWith('0\r\n\r\n'),
        2000,
      );
      assert.match(answers[0]!, /connection: keep-alive/i);
      assert.match(answers[1]!, /connection: close/i);
      socket.destroy();
      assert.equal((await call(capped.url, '/api/region/get')).code, 200);
    } finally {
      await capped.close();
    }
  });
});

describe('start-up faults', () => {
  test('each is told in one line that names the path or setting and the cause', LIMITED, async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-start-'));
    fs.writeFileSync(path.join(base, 'a-file'), '');
    fs.mkdirSync(path.join(base, 'db-is-a-folder', 'nuvori.db'), { recursive: true });
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'a data folder below a file',
        { NUVORI_DATA_DIR: path.join(base, 'a-file', 'data') },
        /cannot create the data folder .*a-file\/data: .*a-file is a file, not a folder/,
      ],
      DATABASE === 'sqlite'
        ? [
            'a database that is a folder',
            { NUVORI_DATA_DIR: path.join(base, 'db-is-a-folder') },
            /cannot open the database .*db-is-a-folder\/nuvori\.db: \w/,
          ]
        : [
            'a database that does not answer',
            { NUVORI_DATABASE_URL: 'postgres://nuvori:secret@127.0.0.1:1/nuvori' },
            /cannot open the database postgres:\/\/nuvori@127\.0\.0\.1:1\/nuvori: nothing answers there/,
          ],
      [
        'a worker without a shared database',
        { NUVORI_ROLE: 'worker', NUVORI_DATABASE_URL: '' },
        /NUVORI_ROLE=worker needs a database shared with the other processes/,
      ],
      ['a port in use', { PORT: String(s.port) }, new RegExp(`port ${s.port}: it is already in use`)],
      [
        'a bad setting',
        { NUVORI_WORKERS: 'many' },
        /NUVORI_WORKERS must be an integer from 1 to 64, got "many"/,
      ],
    ];
    try {
      for (const [name, env, said] of cases) {
        const failed = await spawnService(env).then(
          async (svc) => {
            await svc.stop();
            return null;
          },
          (e: Error & { code: number }) => e,
        );
        assert.ok(failed, `${name}: the service started`);
        assert.equal(failed.code, 1, name);
        const lines = failed.message.trim().split('\n');
        assert.equal(lines.length, 1, `${name}: ${failed.message}`);
        const line = JSON.parse(lines[0]!) as { level: string; msg: string };
        assert.equal(line.level, 'fatal', name);
        assert.match(line.msg, /^Nuvori picture service cannot start: /);
        assert.match(line.msg, said, name);
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
