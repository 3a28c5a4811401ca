/*
 * These tests start one server and check how it behaves at the HTTP level: unusual request
 * targets, a protective header on error answers, and a login limit shared by all client addresses.
 * Setup signs in once and uploads one object, whose path the routing test then reads back. That
 * sign-in also spends part of the shared login allowance, so the last test's expected codes depend
 * on setup making exactly one. Requests that fetch would tidy up or could not bind to an address
 * go through the two local helpers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { connect, login, start, uploadPhoto, type TestServer } from './helpers.ts';

let s: TestServer;
let objectPath: string;
let webDir: string;

before(async () => {
  // a web folder without a build: its page is the clear "not built" one
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-web-'));
  // A burst of three leaves two logins after setup's own. The slow rate of one a minute keeps the
  // allowance from filling up again while the tests run.
  s = await start({ allLoginBurst: 3, allLoginsPerMinute: 1, webDir });
  const token = await login(s.url, 'requests');
  objectPath = new URL(await uploadPhoto(s.url, token, Buffer.from('the object'), 'a.bin')).pathname;
});
after(async () => {
  await s.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** One request sent as raw bytes: the status, the headers (lower case) and the body. */
async function raw(line: string): Promise<{ status: number; headers: string; body: string }> {
  // The target goes out exactly as written, which fetch would not allow. Reading as latin1 maps
  // each byte to one character, so a chunk boundary cannot split a character.
  const socket = await connect(s.url);
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  // Connection: close makes the server end the socket, and that end is the sign that the whole
  // answer has arrived. The listener is set before the write so the event cannot be missed.
  await new Promise((r) => {
    socket.once('close', r);
    socket.write(`${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
  const [head = '', body = ''] = text.split('\r\n\r\n');
  // An answer without a status line gives status 0, so a dropped connection fails the comparison
  // instead of throwing here.
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body };
}

test('odd request targets are routed on their path, never a fault', async () => {
  const cases: [string, number, (body: string) => boolean][] = [
    ['GET //[ HTTP/1.1', 503, () => true], // the web app's page
    [`GET http://elsewhere.example${objectPath} HTTP/1.1`, 200, (b) => b === 'the object'],
    ['GET http://elsewhere.example/api/region/get HTTP/1.1', 200, (b) => JSON.parse(b).code === 200],
    ['GET http://elsewhere.example HTTP/1.1', 503, () => true],
    ['GET * HTTP/1.1', 400, () => true],
  ];
  for (const [line, status, ok] of cases) {
    const r = await raw(line);
    assert.equal(r.status, status, line);
    assert.ok(ok(r.body), `${line}: ${r.body.slice(0, 200)}`);
  }
});

test('the health check and the store errors are not sniffed', async () => {
  // The last path ends in a broken percent escape, so the header is also checked on an address
  // that cannot be decoded.
  for (const p of ['/healthz', '/oss/nuvori/user/none.jpg', '/oss/nuvori/%E0%A4%A']) {
    const r = await fetch(`${s.url}${p}`);
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff', p);
  }
});

/** A login from a loopback address of its own. */
function loginFrom(address: string): Promise<{ code: number; message: string }> {
  const u = new URL(s.url);
  return new Promise((resolve, reject) => {
    // Without a shared agent each login opens its own connection, so localAddress really decides
    // which address the server sees.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: `/api/user/app/login?deviceId=${address}`,
        method: 'POST',
        localAddress: address,
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(JSON.parse(body)));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test('logins are limited for all addresses together, not only for each', async () => {
  // the one made in before() took the first of three
  const codes = [];
  for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
    codes.push((await loginFrom(address)).code);
  assert.deepEqual(codes, [200, 200, 400, 400]);
  assert.match((await loginFrom('127.0.0.6')).message, /Too many sign-ins right now/);
});
