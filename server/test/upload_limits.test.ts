/*
 * Checks the limits around an upload: the size and time allowed for its fields, the memory all
 * unfinished uploads share, each user's storage and the free disk space. Where an upload must stay
 * unfinished, the tests write raw bytes to a socket and see whether an answer comes within a set
 * time; none means that the service is still waiting for more. Complete uploads go through the
 * form helper. The first group shares one server with small limits, while each storage test starts
 * and closes its own, because the limit is given at start.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import {
  appForm,
  connect,
  getPolicy,
  login,
  postForm,
  rawUpload,
  start,
  type Policy,
  type TestServer,
} from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the service answers on a connection within ms: the status line and the error code, or null. */
function answerWithin(socket: net.Socket, ms: number): Promise<{ status: number; code: string } | null> {
  // Settles at the closing Error tag, when the connection closes or after ms, whichever comes
  // first; later calls of done change nothing, since a promise resolves once. Without a status
  // line the result is null, and a status without an error code gives an empty code.
  return new Promise((resolve) => {
    let text = '';
    const done = () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1];
      resolve(status ? { status: Number(status), code: /<Code>([^<]+)</.exec(text)?.[1] ?? '' } : null);
    };
    const timer = setTimeout(done, ms);
    socket.on('data', (c: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk that ends inside a longer character
      // does no harm; the texts searched for are plain ASCII.
      text += c.toString('latin1');
      if (text.includes('</Error>')) done();
    });
    socket.once('close', done);
  });
}

const BOUNDARY = '----nuvorilimits';

/** A form's head that announces a large body and sends only the given fields, no file. */
function fieldsOnly(fields: [string, string][]): Buffer {
  let form = '';
  for (const [k, v] of fields)
    form += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  // With 100,000,000 bytes announced, the service cannot take the request as finished, so an
  // answer at this point was decided from the fields alone.
  return Buffer.from(
    `POST /oss/nuvori HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
      `Content-Length: 100000000\r\n\r\n${form}`,
  );
}

async function open(s: TestServer, head: Buffer): Promise<net.Socket> {
  const socket = await connect(s.url);
  // The service may reset a connection it has refused, and a socket error without a listener would
  // be thrown as an uncaught exception.
  socket.on('error', () => undefined);
  socket.write(head);
  return socket;
}

describe('an upload proves itself before it is held in memory', () => {
  let s: TestServer;
  let p: Policy;
  before(async () => {
    // 64 KB is 65,536 bytes: five forms of 12,000 come to 60,000 and fit, a sixth would make
    // 72,000. The head time-out of 1.5 s lies well within the 4 s that the trickle test waits.
    s = await start({ uploadMemoryBytes: 64 * 1024, headersTimeoutMs: 1500 });
    p = await getPolicy(s.url, await login(s.url, 'limits'));
  });
  after(() => s.close());

  const signedFields = (): [string, string][] =>
    appForm(p, `${p.dir}x/a.jpg`, Buffer.alloc(0)).slice(0, -1) as [string, string][];

  test('fields past a few KB are refused at once', async () => {
    // This field alone is larger than the whole memory budget, yet the expected answer is 400 and
    // not 503, so the limit on fields must speak first.
    const socket = await open(s, fieldsOnly([['x-pad', 'a'.repeat(100_000)]]));
    assert.deepEqual(await answerWithin(socket, 1000), { status: 400, code: 'InvalidArgument' });
    socket.destroy();
  });

  test('a wrong signature is refused as soon as the policy fields are in, before the file', async () => {
    // Swapping the first four characters keeps the signature's length and its base64 form, so only
    // its value is wrong.
    const fields = signedFields().map(([k, v]): [string, string] => [
      k,
      k === 'signature' ? 'AAAA' + v.slice(4) : v,
    ]);
    const socket = await open(s, fieldsOnly(fields));
    assert.deepEqual(await answerWithin(socket, 1000), { status: 403, code: 'SignatureDoesNotMatch' });
    socket.destroy();
  });

  test('fields that trickle in are cut off after the head time-out', async () => {
    const socket = await open(s, fieldsOnly([['x-a', 'b']]));
    // A byte every 200 ms keeps the connection from falling idle, so only a limit on the total
    // time can end this request.
    const trickle = setInterval(() => socket.write('-'), 200);
    const answer = await answerWithin(socket, 4000);
    clearInterval(trickle);
    assert.deepEqual(answer, { status: 400, code: 'RequestTimeout' });
    socket.destroy();
  });

  test('all uploads together keep to a memory budget, and it is given back', async () => {
    const held: net.Socket[] = [];
    let refused: { status: number; code: string } | null = null;
    // each holds ~12 KB of fields unchecked; the budget takes five
    for (let i = 0; i < 8 && !refused; i++) {
      const socket = await open(s, fieldsOnly([['x-pad', 'a'.repeat(12_000)]]));
      held.push(socket);
      refused = await answerWithin(socket, 150);
    }
    assert.deepEqual(refused, { status: 503, code: 'ServiceUnavailable' });
    // The refused socket is in the list too, so a refusal of the sixth form gives a length of 6.
    // The test leaves the exact number open.
    assert.ok(held.length > 3, `refused after ${held.length}`);
    for (const c of held) c.destroy();
    // The service gives memory back only once it notices the closed connections, hence the pause.
    // Afterwards null is the good result: the new form is being held instead of refused.
    await sleep(100);
    const socket = await open(s, fieldsOnly([['x-pad', 'a'.repeat(12_000)]]));
    assert.equal(await answerWithin(socket, 150), null);
    socket.destroy();
  });
});

describe('storage has limits', () => {
  async function upload(s: TestServer, p: Policy, key: string, bytes: number) {
    const r = await postForm(p.host, appForm(p, key, Buffer.alloc(bytes, 1)));
    return { status: r.status, code: /<Code>([^<]+)</.exec(r.text)?.[1] ?? '' };
  }

  test("one user's uploads keep to a budget; other users and replacing an object are not held back", async () => {
    const s = await start({ userStorageBytes: 1500 });
    try {
      const a = await getPolicy(s.url, await login(s.url, 'quota-a'));
      const b = await getPolicy(s.url, await login(s.url, 'quota-b'));
      // With 1,500 bytes allowed, 1,000 fit and another 1,000 would make 2,000. Replacing 1.jpg
      // counts 1,400 in place of the old 1,000, not on top of it; 200 more would then make 1,600.
      assert.deepEqual(await upload(s, a, `${a.dir}1.jpg`, 1000), { status: 200, code: '' });
      assert.deepEqual(await upload(s, a, `${a.dir}2.jpg`, 1000), { status: 403, code: 'QuotaExceeded' });
      assert.equal((await fetch(`${a.host}/${a.dir}2.jpg`)).status, 404);
      assert.deepEqual(await upload(s, a, `${a.dir}1.jpg`, 1400), { status: 200, code: '' });
      assert.deepEqual(await upload(s, a, `${a.dir}3.jpg`, 200), { status: 403, code: 'QuotaExceeded' });
      assert.deepEqual(await upload(s, b, `${b.dir}1.jpg`, 1000), { status: 200, code: '' });
    } finally {
      await s.close();
    }
  });

  test('uploads under way hold the room they declared: the floor holds with many at once', async () => {
    const MB = 1024 * 1024;
    const st = await fsp.statfs(os.tmpdir());
    // This is the space open to ordinary users on the disk that holds the temporary folder, so the
    // floor worked out from it suits the server only if its data lies on that disk too.
    const free = st.bavail * st.bsize;
    if (free < 400 * MB) return; // no room to show it here
    // room for two uploads of 100 MB above the floor, not for three (with 50 MB either way for others on the disk)
    const s = await start({ minFreeDiskBytes: free - 250 * MB, uploadMaxBytes: 200 * MB });
    const sockets: net.Socket[] = [];
    try {
      const answers = await Promise.all(
        ['disk-1', 'disk-2', 'disk-3'].map(async (who) => {
          const p = await getPolicy(s.url, await login(s.url, who));
          const { head } = rawUpload(p, `${p.dir}big.jpg`, 100 * MB);
          const socket = await connect(s.url);
          sockets.push(socket);
          // the file has begun, then nothing more for now: an upload under way
          socket.write(Buffer.concat([head, Buffer.alloc(64 * 1024, 7)]));
          return answerWithin(socket, 3000);
        }),
      );
      // The three uploads race, so which one is refused is open. Sorting makes the comparison
      // independent of that, and the next check finds the refused one as the only answer that is
      // not null.
      assert.deepEqual(answers.map((a) => a?.code ?? 'under way').sort(), [
        'InsufficientStorage',
        'under way',
        'under way',
      ]);
      assert.equal(answers.find((a) => a)?.status, 507);
    } finally {
      // These uploads would not end by themselves, so their connections are dropped before the
      // server is closed.
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });

  test('below the free-disk floor uploads are refused, and logins still work', async () => {
    const s = await start({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const p = await getPolicy(s.url, await login(s.url, 'disk-a'));
      assert.deepEqual(await upload(s, p, `${p.dir}1.jpg`, 100), {
        status: 507,
        code: 'InsufficientStorage',
      });
      assert.ok(await login(s.url, 'disk-b'));
    } finally {
      await s.close();
    }
  });
});
