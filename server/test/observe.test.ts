import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import parse, { type Family } from 'parse-prometheus-text-format';
import pg from 'pg';
import { startStandIn } from './engine_standin.ts';
import {
  DATABASE,
  call,
  control,
  databaseFor,
  getPolicy,
  login,
  makePicture,
  pictureEnd,
  postForm,
  appForm,
  samplePhoto,
  spawnService,
  start,
  waitFor,
  uploadPhoto,
  type TestServer,
} from './helpers.ts';

interface Scrape {
  families: Family[];
  text: string;
}

/** The metrics page; with `after`, the first one rendered after that one (a page is kept for a second). */
async function scrape(base: string, after?: Scrape): Promise<Scrape> {
  for (;;) {
    const res = await fetch(`${base}/metrics`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // the process's own series (its CPU time, its memory) move between any two pages
    if (after && text === after.text) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    // the parser throws on any line that is not the text format
    return { families: parse(text), text };
  }
}

/** The value of one counter or gauge series. */
function value({ families }: Scrape, name: string, labels: Record<string, string> = {}): number {
  const family = families.find((f) => f.name === name);
  assert.ok(family, `${name} is among the metrics`);
  assert.notEqual(family.type, 'HISTOGRAM');
  const sample = family.metrics.find((m) =>
    Object.entries(labels).every(([k, v]) => (m.labels ?? {})[k] === v),
  );
  return sample ? Number(sample.value) : 0;
}

/** How many observations a histogram series holds (the parser merges a histogram's labelled series). */
function observations({ families, text }: Scrape, name: string, label: string): number {
  assert.equal(families.find((f) => f.name === name)?.type, 'HISTOGRAM', name);
  const m = new RegExp(`^${name}_count\\{${label.replace(/[/]/g, '\\/')}\\} (\\d+)$`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

describe('metrics', () => {
  let s: TestServer;
  before(async () => {
    s = await start({ workers: 1 });
  });
  after(() => s.close());

  test('/metrics is Prometheus text whose series move as requests, uploads and pictures are made', async () => {
    const token = await login(s.url, 'metrics-user');
    const was = await scrape(s.url);

    for (let i = 0; i < 3; i++) await call(s.url, '/api/region/get');
    assert.equal((await call(s.url, '/api/image/get?id=1')).code, 401);
    assert.equal((await call(s.url, '/api/no/such/call')).code, 404);
    const photo = await uploadPhoto(s.url, token, await samplePhoto(64, 48));
    const p = await getPolicy(s.url, token);
    const forged = await postForm(
      p.host,
      appForm({ ...p, signature: 'AAAA' }, `${p.dir}x.jpg`, Buffer.from('x')),
    );
    assert.equal(forged.status, 403);
    const made = await pictureEnd(
      s.url,
      token,
      await makePicture(s.url, token, { message: '', userImageUrl: photo }),
    );
    await control(s.url, '/test-control/fail-pictures', { count: 1 });
    const failed = await pictureEnd(s.url, token, await makePicture(s.url, token, { message: 'doomed' }));
    assert.deepEqual([made.status, failed.status], [20, 30]);

    const now = await scrape(s.url, was);
    const moved = (name: string, labels: Record<string, string> = {}) =>
      value(now, name, labels) - value(was, name, labels);
    const observed = (name: string, label: string) =>
      observations(now, name, label) - observations(was, name, label);
    const requests = 'nuvori_http_requests_total';
    assert.equal(moved(requests, { route: '/api/region/get', status: '200', code: '200' }), 3);
    assert.equal(moved(requests, { route: '/api/image/get', code: '401' }), 1);
    // a path nobody routes is counted under one name, not one series per path sent
    assert.equal(moved(requests, { route: '/api/unknown', code: '404' }), 1);
    assert.equal(observed('nuvori_http_request_duration_seconds', 'route="/api/region/get"'), 3);
    assert.equal(moved('nuvori_uploads_total'), 1);
    assert.equal(moved('nuvori_uploads_refused_total', { reason: 'SignatureDoesNotMatch' }), 1);
    assert.equal(moved('nuvori_pictures_finished_total', { state: 'done' }), 1);
    assert.equal(moved('nuvori_pictures_finished_total', { state: 'failed' }), 1);
    assert.equal(observed('nuvori_picture_seconds', 'state="done"'), 1);
    // the failure a test control asks for comes before the engine is asked
    assert.equal(moved('nuvori_engine_jobs_total', { engine: 'looks' }), 1);
    assert.equal(moved('nuvori_engine_failures_total', { engine: 'looks' }), 0);
    assert.equal(moved('nuvori_pictures', { state: 'done' }), 1);
    assert.equal(moved('nuvori_pictures', { state: 'failed' }), 1);
    assert.equal(value(now, 'nuvori_queue_depth'), 0);
    assert.ok(value(now, 'nuvori_open_connections') >= 1);
    assert.ok(value(now, 'nuvori_process_resident_memory_bytes') > 0);
  });

  test('a kept catalogue page still carries a request id of its own and is counted', async () => {
    const was = await scrape(s.url);
    const page = `${s.url}/api/template/pageImage?current=1&pageSize=10`;
    // the first answer is made and kept, the second one comes from memory
    const answers = [await fetch(page), await fetch(page)];
    const ids = answers.map((r) => r.headers.get('x-request-id'));
    const bodies = await Promise.all(answers.map((r) => r.text()));
    assert.deepEqual(
      answers.map((r) => r.status),
      [200, 200],
    );
    assert.equal(bodies[0], bodies[1]);
    assert.ok(ids.every((id) => id && /^[\w.-]{8,}$/.test(id)));
    assert.notEqual(ids[0], ids[1]);
    const now = await scrape(s.url, was);
    const route = { route: '/api/template/pageImage', status: '200', code: '200' };
    assert.equal(
      value(now, 'nuvori_http_requests_total', route) - value(was, 'nuvori_http_requests_total', route),
      2,
    );
    const timed = (s: Scrape) =>
      observations(s, 'nuvori_http_request_duration_seconds', 'route="/api/template/pageImage"');
    assert.equal(timed(now) - timed(was), 2);
  });

  test('scrapers at once share a page: it is rendered at most once a second', async () => {
    const pages = await Promise.all(
      Array.from({ length: 20 }, async () => (await fetch(`${s.url}/metrics`)).text()),
    );
    // two when the second ran out among them
    assert.ok(new Set(pages).size <= 2, `${new Set(pages).size} different pages`);
  });

  test('only this machine reads them directly; through a proxy or from elsewhere the token is needed', async () => {
    const metricsToken = 'a-metrics-token-for-the-test';
    const guarded = await start({ metricsToken });
    try {
      const cases: [TestServer, Record<string, string>, number][] = [
        [guarded, {}, 200],
        [guarded, { 'x-forwarded-for': '203.0.113.9' }, 401],
        [guarded, { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer not-the-token-at-all' }, 401],
        [guarded, { forwarded: 'for=203.0.113.9', authorization: `Bearer ${metricsToken}` }, 200],
        // any header a proxy or a CDN adds means it was relayed
        ...[
          'Via',
          'X-Forwarded-Host',
          'X-Forwarded-Proto',
          'X-Client-IP',
          'True-Client-IP',
          'CF-Connecting-IP',
          'X-Original-Forwarded-For',
        ].map((h): [TestServer, Record<string, string>, number] => [guarded, { [h]: '1.0 edge' }, 401]),
        // no token set: nothing relayed gets in
        [s, { 'x-real-ip': '203.0.113.9', authorization: `Bearer ${metricsToken}` }, 403],
      ];
      for (const [server, headers, status] of cases) {
        const res = await fetch(`${server.url}/metrics`, { headers });
        assert.equal(res.status, status, JSON.stringify(headers));
        const text = await res.text();
        if (status !== 200) assert.doesNotMatch(text, /nuvori_/);
      }
    } finally {
      await guarded.close();
    }
  });
});

describe('engine metrics', () => {
  test("an engine's jobs and failures are counted under its address", async () => {
    const engine = await startStandIn();
    engine.loadMs = 0;
    const s = await start({ engineUrl: engine.url });
    try {
      const token = await login(s.url, 'engine-metrics');
      const ok = await pictureEnd(s.url, token, await makePicture(s.url, token, { message: 'a lighthouse' }));
      engine.mode = 'fail';
      const bad = await pictureEnd(s.url, token, await makePicture(s.url, token, { message: 'a storm' }));
      assert.deepEqual([ok.status, bad.status], [20, 30]);
      const now = await scrape(s.url);
      const host = new URL(engine.url).host;
      assert.equal(value(now, 'nuvori_engine_jobs_total', { engine: host }), 2);
      assert.equal(value(now, 'nuvori_engine_failures_total', { engine: host }), 1);
      assert.equal(value(now, 'nuvori_engine_jobs_total', { engine: 'looks' }), 0);
    } finally {
      await s.close();
      await engine.close();
    }
  });
});

describe('the metrics port', () => {
  test('with a port of its own: /metrics, /readyz and /healthz there, nothing else', async () => {
    const s = await start({ metricsPort: 0 });
    try {
      assert.match(s.metricsUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(s.metricsUrl, s.url);
      for (const [p, status] of [
        ['/metrics', 200],
        ['/readyz', 200],
        ['/healthz', 200],
        ['/api/region/get', 404],
        ['/', 404],
      ] as const) {
        const res = await fetch(s.metricsUrl + p);
        await res.arrayBuffer();
        assert.equal(res.status, status, p);
      }
    } finally {
      await s.close();
    }
  });
});

describe('readiness', () => {
  test('/readyz names each check; a bucket folder gone and an engine that does not answer make it 503', async () => {
    const engine = await startStandIn();
    const s = await start({ engineUrl: engine.url });
    await s.coversReady;
    const aside = `${s.config.bucketDir}.aside`;
    const ready = async () => {
      const res = await fetch(`${s.url}/readyz`);
      return {
        status: res.status,
        body: (await res.json()) as { ready: boolean; checks: Record<string, string> },
      };
    };
    try {
      assert.deepEqual(await ready(), {
        status: 200,
        body: { ready: true, checks: { database: 'ok', bucket: 'ok', engine: 'ok' } },
      });
      await engine.close();
      fs.renameSync(s.config.bucketDir, aside);
      // a check is reused for a second
      await new Promise((r) => setTimeout(r, 1100));
      const down = await ready();
      assert.equal(down.status, 503);
      assert.equal(down.body.ready, false);
      assert.equal(down.body.checks.database, 'ok');
      assert.equal(down.body.checks.bucket, 'the folder is gone');
      assert.notEqual(down.body.checks.engine, 'ok');
      assert.doesNotMatch(JSON.stringify(down.body), /\/tmp\//, 'no paths in the answer');
      // liveness is another question
      const live = await fetch(`${s.url}/healthz`);
      assert.equal(live.status, 200);
      assert.equal(await live.text(), 'ok');
    } finally {
      if (fs.existsSync(aside)) fs.renameSync(aside, s.config.bucketDir);
      await s.close();
    }
  });
});

test(
  'a database gone: /readyz says so with 503, and /metrics still answers, telling it',
  { skip: DATABASE === 'postgres' ? false : 'a database that can be taken away' },
  async () => {
    const dataDir = fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/nuvori-dbgone-`);
    const url = (await databaseFor(dataDir))!;
    const s = await start({ dataDir, databaseUrl: url });
    await s.coversReady;
    try {
      assert.equal((await fetch(`${s.url}/readyz`)).status, 200);
      const admin = new pg.Client({ connectionString: process.env.NUVORI_TEST_POSTGRES_URL });
      await admin.connect();
      try {
        await admin.query(`DROP DATABASE ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
      await new Promise((r) => setTimeout(r, 1100));
      const res = await fetch(`${s.url}/readyz`);
      const body = (await res.json()) as { ready: boolean; checks: Record<string, string> };
      assert.equal(res.status, 503);
      assert.notEqual(body.checks.database, 'ok');
      assert.equal(body.checks.bucket, 'ok');
      const metrics = await scrape(s.url);
      assert.equal(value(metrics, 'nuvori_database_up'), 0);
    } finally {
      await s.close();
    }
  },
);

describe('logs', () => {
  test("the README's command for the service alone writes only its JSON lines to standard output", async () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const command = /^(npm start\b[^#\n]*-w server)\s*#/m.exec(readme)?.[1]?.trim();
    assert.ok(command, 'the README names the command');
    const child = spawn('sh', ['-c', command], {
      cwd: new URL('../..', import.meta.url),
      env: {
        ...process.env,
        PORT: '0',
        NUVORI_DATA_DIR: fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/nuvori-npm-`),
        NUVORI_DATABASE_URL: '',
        NUVORI_LOG_FORMAT: '',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
      // a group of its own, so that npm and the service under it are ended together
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const ended = new Promise((r) => child.once('exit', r));
    try {
      await waitFor(
        async () => out,
        (o) => /listening on http/.test(o),
        60_000,
      );
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
      await ended;
    }
    const lines = out.split('\n').filter((l) => l !== '');
    for (const line of lines) assert.doesNotThrow(() => JSON.parse(line), `not a JSON line: ${line}`);
  });

  test("a run's whole log holds no token, device id, password, secret or query string; ids on the lines", async () => {
    const secret = randomBytes(24).toString('base64url');
    const metricsToken = randomBytes(24).toString('hex');
    const password = `pw-${randomBytes(12).toString('hex')}`;
    const env: Record<string, string> = {
      NUVORI_LOG_REQUESTS: '1',
      NUVORI_OSS_ACCESS_KEY_SECRET: secret,
      NUVORI_METRICS_TOKEN: metricsToken,
    };
    const dataDir = fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/nuvori-logs-`);
    const shared = await databaseFor(dataDir);
    if (shared) {
      // the test cluster trusts loopback, so any password connects: it only has to stay out of the log
      const u = new URL(shared);
      u.password = password;
      env.NUVORI_DATABASE_URL = u.toString();
    }
    const svc = await spawnService({ ...env, NUVORI_DATA_DIR: dataDir });
    const deviceId = `device-${randomBytes(8).toString('hex')}`;
    let token = '';
    let id = 0;
    try {
      token = await login(svc.url, deviceId);
      await call(svc.url, `/api/image/page?current=1&pageSize=10&marker=QUERYMARK${deviceId}`, { token });
      const photo = await uploadPhoto(svc.url, token, await samplePhoto(64, 48));
      id = await makePicture(svc.url, token, { message: 'kite', userImageUrl: photo });
      assert.equal((await pictureEnd(svc.url, token, id)).status, 20);
      await control(svc.url, '/test-control/fail-pictures', { count: 1 });
      await pictureEnd(svc.url, token, await makePicture(svc.url, token, { message: 'doomed' }));
      assert.equal((await call(svc.url, '/api/image/get?id=1', { token: 'not-a-token' })).code, 401);
      await fetch(`${svc.url}/metrics`, {
        headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${metricsToken}` },
      });
      await fetch(`${svc.url}/metrics`, {
        headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${token}` },
      });
    } finally {
      await svc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const out = svc.output();
    for (const [what, text] of [
      ['the issued token', token],
      ['the device id', deviceId],
      ['the database password', password],
      ['the signing secret', secret],
      ['the metrics token', metricsToken],
      ['a query string', 'QUERYMARK'],
      ['a query string', 'pageSize='],
    ] as const)
      assert.ok(!out.includes(text), `${what} is not in the log`);

    const lines = out
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.match(String(lines[0]!.msg), /listening on http:\/\/127\.0\.0\.1:\d+/);
    const requests = lines.filter((l) => l.msg === 'request');
    assert.ok(requests.length >= 8, out);
    for (const l of requests) assert.match(String(l.reqId), /^[\w.-]{8,}$/);
    assert.equal(new Set(requests.map((l) => l.reqId)).size, requests.length, 'one id per request');
    const make = requests.find((l) => l.path === '/api/image/engine/make' && l.pictureId === id);
    assert.ok(make, 'the make request names its picture');
    const ofPicture = lines.filter((l) => l.pictureId === id && l.reqId === undefined);
    assert.ok(
      ofPicture.some((l) => l.msg === 'picture done'),
      `the worker's lines name the picture: ${JSON.stringify(ofPicture)}`,
    );
  });

  test(
    'pretty on request: readable lines that still tell the address',
    { skip: DATABASE === 'postgres' },
    async () => {
      const svc = await spawnService({ NUVORI_LOG_FORMAT: 'pretty' });
      try {
        const first = svc.output().split('\n')[0]!;
        assert.match(first, /INFO.*: Nuvori picture service listening on http:\/\/127\.0\.0\.1:\d+/);
        assert.throws(() => JSON.parse(first));
      } finally {
        await svc.stop();
        fs.rmSync(svc.dataDir, { recursive: true, force: true });
      }
    },
  );
});
