/*
 * Downloads large files from a server running in this same process and counts the process's open
 * descriptors, to see that files are closed when a client leaves or stops reading. The setup
 * stores the same size of random data twice, as a web file and as an uploaded object, and all
 * tests share that server. The last group removes an object's file and checks the answer and the
 * log.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect, login, logLines, start, uploadPhoto, type TestServer } from './helpers.ts';

// larger than what the kernel's socket buffers take in for a reader that does not read: loopback
// receive buffers grow up to tcp_rmem's maximum (32 MiB here), and a whole answer taken in lets
// the next pipelined one open its file
const BIG = 48 * 1024 * 1024;
/**
 * The waits below are multiples of this: half of it to look before the cut, three times more to be
 * past it, ten times to give up.
 */
const STALL_MS = 400;

let s: TestServer;
let objectPath: string;
let webDir: string;

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(webDir, 'big.js'), randomBytes(BIG));
  s = await start({ webDir, sendStallMs: STALL_MS, uploadMaxBytes: 2 * BIG });
  const token = await login(s.url, 'downloader');
  objectPath = new URL(await uploadPhoto(s.url, token, randomBytes(BIG), 'big.bin')).pathname;
});
after(async () => {
  await s.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Works on Linux, where this folder has an entry for each open descriptor. Reading the folder
 * opens one too, but it is in both counts and cancels out.
 */
const openFds = () => fs.readdirSync('/proc/self/fd').length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves at the first bytes of the answer, or when the connection closes. */
const firstBytes = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.once('close', () => resolve());
  });

const closed = (socket: net.Socket) =>
  new Promise<boolean>((resolve) => {
    // On a destroyed socket 'close' may already have fired, and waiting for it would end in a
    // false timeout.
    if (socket.destroyed) return resolve(true);
    socket.once('close', () => resolve(true));
    // Gives false after 4 seconds, so the test fails with its message instead of hanging. If
    // 'close' came first, this later resolve has no effect.
    setTimeout(() => resolve(false), STALL_MS * 10);
  });

describe('downloads let go of their files', () => {
  // The paths are functions because this loop runs while tests are being registered, before the
  // hook has set objectPath.
  for (const [what, p] of [
    ['an object', () => objectPath],
    ['a file of the web app', () => '/big.js'],
  ] as const) {
    test(`${what} cut off by the client leaves no descriptor open`, async () => {
      const before = openFds();
      for (let i = 0; i < 20; i++) {
        const socket = await connect(s.url);
        socket.on('error', () => undefined);
        const first = firstBytes(socket);
        socket.write(`GET ${p()} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // Waiting for the first bytes makes sure the download has begun before it is cut.
        await first;
        socket.destroy();
      }
      await sleep(200);
      // A leak of one file per download would leave 20 descriptors, well over the allowance of 4
      // for unrelated ones.
      assert.ok(openFds() <= before + 4, `${openFds() - before} descriptors more than before`);
    });
  }

  test('pipelined requests wait without a file each, and a reader that never reads is cut', async () => {
    const before = openFds();
    const socket = await connect(s.url);
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(`GET ${objectPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(30));
    // At 200 ms the stall limit of 400 ms has not passed, so the count is taken while the
    // connection is still held.
    await sleep(STALL_MS / 2);
    // this connection's two ends and the one file being sent, give or take a pooled connection;
    // not one file per request
    assert.ok(openFds() <= before + 6, `${openFds() - before} descriptors for one connection`);
    await sleep(STALL_MS * 3);
    // a paused socket notices the cut only as it reads
    socket.on('data', () => undefined);
    socket.resume();
    assert.equal(await closed(socket), true, 'the connection was not cut');
    await sleep(100);
    assert.ok(openFds() <= before + 4);
  });

  test('a reader that takes its download in full gets every byte', async () => {
    // Runs under the same stall limit, which must not cut a reader that keeps reading.
    const r = await fetch(`${s.url}${objectPath}`);
    assert.equal((await r.arrayBuffer()).byteLength, BIG);
  });
});

describe('an object whose file is missing', () => {
  test('is 404 NoSuchKey, never a 200 with nothing, and the log names it', async () => {
    const token = await login(s.url, 'missing-file');
    const url = await uploadPhoto(s.url, token, randomBytes(1000), 'gone.bin');
    const key = decodeURIComponent(new URL(url).pathname.split('/').slice(3).join('/'));
    const h = createHash('sha256').update(key).digest('hex');
    // Only the file goes; the object's record stays, so the server still knows the key when it
    // finds nothing to send.
    fs.rmSync(path.join(s.dataDir, 'bucket', 'objects', h.slice(0, 2), h));
    const logged = logLines();
    try {
      for (const method of ['GET', 'HEAD']) {
        const r = await fetch(url, { method });
        assert.equal(r.status, 404, method);
        // An answer to HEAD has no body, so the error code can be read only from GET.
        if (method === 'GET') assert.match(await r.text(), /<Code>NoSuchKey<\/Code>/);
      }
    } finally {
      logged.stop();
    }
    // Other requests may log too, so lines are picked by key: one error for GET and one for HEAD.
    const lines = logged.lines().filter((l) => (l as { key?: string }).key === key);
    assert.deepEqual(
      lines.map((l) => l.level),
      ['error', 'error'],
    );
  });
});
