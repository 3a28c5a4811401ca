/*
 * Runs the service over HTTP with a small made-up web build and checks page serving, security
 * headers, CORS, the API's not-found answers and the test controls. Most tests share the server
 * started in `before`, so planned faults, extra templates and works are state that one test could
 * leave to the next; tests that add such state use it up or reset it. Tests that need other
 * settings start a server of their own and close it in `finally`.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, control, start, type TestServer } from './helpers.ts';

let s: TestServer;
let webDir: string;
/**
 * Kept apart from the page because the header test hashes exactly this text; one extra space
 * between the script tags would give another hash.
 */
const INLINE_SCRIPT = 'window.started = Date.now()';
const INDEX =
  '<!doctype html><title>app</title><style id="reset">html,body{height:100%}</style>' +
  `<script>${INLINE_SCRIPT}</script><script src="/x.js"></script>`;

before(async () => {
  // A fresh directory per run keeps parallel runs from sharing files. The build is written before
  // the server starts, so the tests don't depend on when the service reads it.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'main-abc.js'), 'console.log(1)');
  s = await start({ webDir });
});
after(() => s.close());

/**
 * Sends the path exactly as given. `fetch` would resolve `..` and `%2e%2e` segments before
 * sending, so the service would never see them. A connection error rejects the promise.
 */
function rawGet(base: string, p: string): Promise<{ status: number; text: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: p }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      })
      .on('error', reject);
  });
}

describe('web app and pages', () => {
  test('files, client routes and traversal attempts', async () => {
    const js = await fetch(`${s.url}/_expo/static/js/main-abc.js`);
    assert.equal(js.headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.match(js.headers.get('cache-control')!, /immutable/);
    // Only `/` has a matching file; the other two are routes known to the client alone, and must
    // get the same index page with status 200 so that a reload there works.
    for (const p of ['/', '/template_detail', '/deep/client/route']) {
      const r = await fetch(s.url + p);
      assert.equal(r.status, 200);
      assert.equal(await r.text(), INDEX, p);
    }
    // The status is left open: the service may refuse or answer with the app page, as long as the
    // text of the system file is not in the answer.
    const escape = await rawGet(s.url, '/../../etc/passwd');
    assert.ok(!escape.text.includes('root:'));
    const encoded = await rawGet(s.url, '/%2e%2e/%2e%2e/etc/passwd');
    assert.ok(!encoded.text.includes('root:'));
  });

  test('the app page, its files and the service pages carry the security headers', async () => {
    const page = await fetch(`${s.url}/some/route`);
    const csp = page.headers.get('content-security-policy') ?? '';
    // Splits the policy into directive name and source list, so `object-src 'none'` becomes the
    // key `object-src` with `["'none'"]`. The order of directives does not matter to the checks
    // below, but the order of sources within one does.
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name!, sources] as const;
      }),
    );
    // A browser runs an inline script under this policy only if the hash of its exact text is
    // listed, so the service's hash must match the script in the index page it serves.
    const scriptHash = `'sha256-${createHash('sha256').update(INLINE_SCRIPT).digest('base64')}'`;
    assert.deepEqual(directives.get('script-src'), ["'self'", scriptHash]);
    assert.deepEqual(directives.get('style-src'), ["'self'", "'unsafe-inline'"]);
    // The service's own address is compared with `s.url` because it differs with the port of each
    // run.
    assert.deepEqual(directives.get('img-src'), ["'self'", s.url, 'data:', 'blob:']);
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    // The headers are checked on three kinds of answer, the app page, a static file and a service
    // page; `r.url` in the message tells which one failed.
    for (const r of [
      page,
      await fetch(`${s.url}/_expo/static/js/main-abc.js`),
      await fetch(`${s.url}/legal/privacy.html`),
    ]) {
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', r.url);
      assert.equal(r.headers.get('x-frame-options'), 'DENY', r.url);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer', r.url);
    }
    const legal = await fetch(`${s.url}/legal/terms.html`);
    const html = await legal.text();
    // Takes the text between the style tags untouched, line breaks included, since the browser
    // hashes the same characters. The whole header is then compared as one string, so here the
    // order of directives counts too.
    const legalStyle = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    assert.equal(
      legal.headers.get('content-security-policy'),
      `default-src 'none'; style-src 'sha256-${createHash('sha256').update(legalStyle).digest('base64')}'; ` +
        "img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  test('a clear page when the web app is not built', async () => {
    // A path inside the temporary directory that is never created, so the server has to start
    // without a build and say so when a page is asked for.
    const bare = await start({ webDir: path.join(webDir, 'missing') });
    try {
      const r = await fetch(bare.url + '/');
      assert.equal(r.status, 503);
      assert.match(await r.text(), /not been built/);
      assert.equal((await call(bare.url, '/api/region/get')).code, 200, 'the API still works');
    } finally {
      await bare.close();
    }
  });

  test('legal pages', async () => {
    for (const [p, word] of [
      ['/legal/privacy.html', 'Privacy Policy'],
      ['/legal/terms.html', 'User Agreement'],
    ]) {
      const r = await fetch(s.url + p!);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type')!, /text\/html/);
      const html = await r.text();
      assert.ok(html.includes(word!) && html.includes('Nuvori AI'));
    }
  });

  test('CORS for the API and the bucket', async () => {
    // The preflight a browser sends before a cross-origin POST with custom headers. If one of the
    // three were missing from the answer, the browser would not send the real request.
    const api = await fetch(`${s.url}/api/image/engine/make`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'server-token, lang, regionid',
      },
    });
    assert.equal(api.status, 204);
    assert.equal(api.headers.get('access-control-allow-origin'), '*');
    for (const h of ['server-token', 'lang', 'regionid']) {
      // Header names are case-insensitive, hence the lower-casing before the search.
      assert.ok(api.headers.get('access-control-allow-headers')!.toLowerCase().includes(h));
    }
    const bucket = await fetch(`${s.url}/oss/nuvori`, { method: 'OPTIONS' });
    assert.equal(bucket.status, 204);
    assert.match(bucket.headers.get('access-control-allow-methods')!, /POST/);
    // The preflight alone is not enough: the real answer needs the header as well, or the page's
    // script may not read it.
    const env = await fetch(`${s.url}/api/region/get`);
    assert.equal(env.headers.get('access-control-allow-origin'), '*');
  });

  test('unknown API paths still answer with an envelope', async () => {
    const env = await call(s.url, '/api/nothing/here');
    assert.equal(env.code, 404);
    // This path exists for POST, but `call` is used here without that method; the answer must
    // again be an envelope with code 404.
    const wrongMethod = await call(s.url, '/api/image/engine/make');
    assert.equal(wrongMethod.code, 404);
  });
});

describe('test controls', () => {
  test('are off unless switched on', async () => {
    const plain = await start({ testControls: false });
    try {
      const r = await fetch(`${plain.url}/test-control/reset`, { method: 'POST' });
      assert.equal(r.status, 404);
      const f = await fetch(`${plain.url}/test-control/faults`, {
        method: 'POST',
        body: JSON.stringify({ endpoint: '/api/region/get', kind: 'http500' }),
      });
      assert.equal(f.status, 404);
      // Shows that the refused fault request planned nothing: the endpoint it named still answers
      // normally.
      assert.equal((await call(plain.url, '/api/region/get')).code, 200);
    } finally {
      await plain.close();
    }
  });

  test('planned faults answer the next requests of one endpoint, then normal service resumes', async () => {
    const ep = '/api/template/page';
    // Faults queue per endpoint and are used up in the order planned. These five calls cover six
    // requests, since the `code` fault has a count of 2, and the requests below must come in the
    // same order.
    await control(s.url, '/test-control/faults', { endpoint: ep, kind: 'drop' });
    await control(s.url, '/test-control/faults', { endpoint: ep, kind: 'http500' });
    await control(s.url, '/test-control/faults', {
      endpoint: ep,
      kind: 'code',
      code: 1001,
      message: 'Service busy',
      count: 2,
    });
    await control(s.url, '/test-control/faults', { endpoint: ep, kind: 'notJson' });
    await control(s.url, '/test-control/faults', { endpoint: ep, kind: 'delay', delayMs: 300 });

    await assert.rejects(fetch(s.url + ep));
    assert.equal((await fetch(s.url + ep)).status, 500);
    for (let i = 0; i < 2; i++) {
      const r = await fetch(s.url + ep);
      assert.equal(r.status, 200);
      assert.deepEqual(await r.json(), { code: 1001, message: 'Service busy', data: null });
    }
    const notJson = await fetch(s.url + ep);
    const text = await notJson.text();
    // The body is read as text first because the point is that parsing it fails.
    assert.throws(() => JSON.parse(text));
    const t0 = Date.now();
    const slow = await call(s.url, ep);
    // Allows 10 ms less than the planned 300, as timers and the clock both round to milliseconds.
    // The delayed answer is otherwise a normal one, with code 200.
    assert.ok(Date.now() - t0 >= 290);
    assert.equal(slow.code, 200);
    assert.equal((await call(s.url, '/api/region/get')).code, 200, 'other endpoints were never affected');
    // An empty object means every planned fault has been used, so none is left for the next test.
    assert.deepEqual((await control(s.url, '/test-control/state')).faults, {});
  });

  test("a fault waits out a browser's preflight, and a browser can read it", async () => {
    const ep = '/api/template/page';
    await control(s.url, '/test-control/faults', { endpoint: ep, kind: 'http500' });
    // If the preflight used up the fault, the request after it would get a normal answer and the
    // 500 expected below would never come.
    const preflight = await fetch(s.url + ep, { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    const failed = await fetch(s.url + ep);
    assert.equal(failed.status, 500);
    // Without this header on the error, a browser would report only a network failure and hide the
    // status from the page.
    assert.equal(failed.headers.get('access-control-allow-origin'), '*');
    assert.equal((await call(s.url, ep)).code, 200);
  });

  test('extra templates for long lists, removed by a reset', async () => {
    // One record per page is enough, as only the total is wanted. It is taken before anything is
    // added, so the test does not depend on how many templates the service starts with.
    const before = (await call(s.url, '/api/template/pageImage?pageSize=1', { regionId: '1' })).data.total;
    const added = await control(s.url, '/test-control/templates', { count: 500, regionId: 1 });
    assert.equal(added.total, before + 500);
    // Asks for the last page, counting from 1. With 23 templates at first, 523 / 10 rounds up to
    // page 53, which holds the last 3.
    const last = await call(
      s.url,
      `/api/template/pageImage?current=${Math.ceil((before + 500) / 10)}&pageSize=10`,
      { regionId: '1' },
    );
    assert.ok(last.data.records.length > 0);
    assert.ok((await fetch(last.data.records[0].cover)).ok, 'extra templates have covers');
    await control(s.url, '/test-control/reset');
    assert.equal(
      (await call(s.url, '/api/template/pageImage?pageSize=1', { regionId: '1' })).data.total,
      before,
    );
  });

  test("finished works for a user's long list, removed by a reset", async () => {
    const token = (await call(s.url, '/api/user/app/login?deviceId=web-test-works', { method: 'POST' })).data
      .accessToken;
    const added = await control(s.url, '/test-control/works', { token, count: 25 });
    assert.equal(added.total, 25);
    const page3 = await call(s.url, '/api/image/page?current=3&pageSize=10', { token });
    // 25 works at 10 per page leave 5 for the third page.
    assert.equal(page3.data.records.length, 5);
    const work = page3.data.records[0];
    assert.equal(work.status, 20);
    assert.ok((await fetch(work.targetImage)).ok, 'works have pictures');
    const unknown = await fetch(`${s.url}/test-control/works`, {
      method: 'POST',
      body: JSON.stringify({ token: 'nobody', count: 1 }),
    });
    assert.equal(unknown.status, 400);
    await control(s.url, '/test-control/reset');
    // Signs in again with the same device id rather than reusing the old token, so the check after
    // the reset does not depend on that token still being valid.
    const again = await call(s.url, '/api/user/app/login?deviceId=web-test-works', { method: 'POST' });
    const after = await call(s.url, '/api/image/page?pageSize=1', { token: again.data.accessToken });
    assert.equal(after.data.total, 0);
  });

  test('bad control requests are refused', async () => {
    const r = await fetch(`${s.url}/test-control/faults`, {
      method: 'POST',
      body: JSON.stringify({ endpoint: '/api/x', kind: 'explode' }),
    });
    assert.equal(r.status, 400);
  });
});
