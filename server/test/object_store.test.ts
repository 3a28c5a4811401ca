import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import OSS from 'ali-oss';
import path from 'node:path';
import type { PolicyGrant } from '../src/policy.ts';
import { RemoteStore } from '../src/remote_store.ts';
import {
  connect,
  countFiles,
  postForm,
  signPolicy,
  start,
  waitFor,
  type Part,
  type TestServer,
} from './helpers.ts';

const KEY_ID = 'STOREKEYID';
const SECRET = 'store-test-secret-0123456789abcdef';
const BUCKET = 'nuvori';

function client(url: string, o: { id?: string; secret?: string } = {}): OSS {
  return new OSS({
    endpoint: url,
    bucket: BUCKET,
    accessKeyId: o.id ?? KEY_ID,
    accessKeySecret: o.secret ?? SECRET,
  });
}

/** The store's code of what an SDK call threw, or 'ok'. */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('the object store process speaks the store object API to its SDK', () => {
  let store: TestServer;
  const body = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

  before(async () => {
    store = await start({ role: 'store', accessKeyId: KEY_ID, accessKeySecret: SECRET, databaseUrl: null });
  });
  after(() => store?.close());

  test('put, head, get, list and delete with the right signature; a deleted object is gone', async () => {
    const oss = client(store.url);
    await oss.put('gen/a b/é.jpg', body, { mime: 'image/jpeg', meta: { made: 'here' } } as never);
    const head = await oss.head('gen/a b/é.jpg');
    assert.equal(head.status, 200);
    const h = head.res.headers as Record<string, string>;
    assert.equal(h['content-length'], '100');
    assert.equal(h['content-type'], 'image/jpeg');
    assert.deepEqual((await oss.get('gen/a b/é.jpg')).content, body);
    // anyone reads an object, as from a public-read bucket: the app shows pictures by address
    const plain = await fetch(`${store.url}/gen/a%20b/%C3%A9.jpg`);
    assert.deepEqual(Buffer.from(await plain.arrayBuffer()), body);

    const listed = await oss.list({ prefix: 'gen/a b/', 'max-keys': 10 }, {});
    assert.deepEqual(
      listed.objects.map((o) => [o.name, o.size]),
      [['gen/a b/é.jpg', 100]],
    );

    await oss.delete('gen/a b/é.jpg');
    assert.equal(await codeOf(oss.get('gen/a b/é.jpg')), 'NoSuchKey');
    assert.equal(await codeOf(oss.head('gen/a b/é.jpg')), 'NoSuchKey');
    assert.equal(await codeOf(oss.get('never/was.jpg')), 'NoSuchKey');
    // deleting what is not there succeeds, as on the store
    assert.equal(await codeOf(oss.delete('never/was.jpg')), 'ok');
  });

  test('wrong keys, a skewed clock and anonymous writes are refused in the store terms', async () => {
    await client(store.url).put('gen/kept.jpg', body);
    const skewed = (ms: number) => {
      const c = client(store.url);
      (c as unknown as { options: { amendTimeSkewed: number } }).options.amendTimeSkewed = ms;
      return c;
    };
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'wrong secret, put',
        () => client(store.url, { secret: 'not-the-secret' }).put('gen/x.jpg', body),
        'SignatureDoesNotMatch',
      ],
      [
        'wrong secret, get',
        () => client(store.url, { secret: 'not-the-secret' }).get('gen/kept.jpg'),
        'SignatureDoesNotMatch',
      ],
      [
        'unknown key id',
        () => client(store.url, { id: 'SOMEONEELSE' }).delete('gen/kept.jpg'),
        'InvalidAccessKeyId',
      ],
      ['clock 16 min ahead', () => skewed(16 * 60_000).put('gen/x.jpg', body), 'RequestTimeTooSkewed'],
      ['clock 16 min behind', () => skewed(-16 * 60_000).get('gen/kept.jpg'), 'RequestTimeTooSkewed'],
      ['clock 14 min behind', () => skewed(-14 * 60_000).head('gen/kept.jpg'), 'ok'],
    ];
    for (const [what, call, code] of cases) assert.equal(await codeOf(call()), code, what);

    // the refusal is the store's XML error, with its request id
    const res = await fetch(`${store.url}/gen/kept.jpg`, { method: 'DELETE' });
    assert.equal(res.status, 403);
    assert.ok(res.headers.get('x-oss-request-id'));
    assert.match(await res.text(), /^<\?xml [^>]+>\s*<Error>\s*<Code>AccessDenied<\/Code>\s*<Message>/);
    const put = await fetch(`${store.url}/gen/kept.jpg`, { method: 'PUT', body: 'x' });
    assert.equal(put.status, 403);
    assert.deepEqual((await client(store.url).get('gen/kept.jpg')).content, body, 'unchanged');
  });

  test('a request signed over the Date header, and one whose x-oss header was changed after signing', async () => {
    const date = new Date().toUTCString();
    const headers: Record<string, string> = {
      Date: date,
      'Content-Type': 'text/plain',
      'x-oss-meta-who': 'me',
    };
    // the SDK always signs x-oss-date; the store's own text puts Date in its place when there is none
    const canonical = `PUT\n\ntext/plain\n${date}\nx-oss-meta-who:me\n/${BUCKET}/gen/dated.txt`;
    const authorization = `OSS ${KEY_ID}:${createHmac('sha1', SECRET).update(canonical).digest('base64')}`;
    const sent = await fetch(`${store.url}/gen/dated.txt`, {
      method: 'PUT',
      headers: { ...headers, authorization },
      body: 'dated',
    });
    assert.equal(sent.status, 200);
    assert.equal((await client(store.url).get('gen/dated.txt')).content.toString(), 'dated');
    const changed = await fetch(`${store.url}/gen/dated.txt`, {
      method: 'PUT',
      headers: { ...headers, 'x-oss-meta-who': 'someone else', authorization },
      body: 'changed',
    });
    assert.equal(changed.status, 403);
    assert.match(await changed.text(), /<Code>SignatureDoesNotMatch<\/Code>/);
  });

  test('ranges: a part of the object, its end, past its end', async () => {
    const oss = client(store.url);
    await oss.put('gen/range.bin', body);
    const got = await oss.get('gen/range.bin', { headers: { Range: 'bytes=10-19' } });
    assert.equal(got.res.status, 206);
    assert.deepEqual(got.content, body.subarray(10, 20));
    const cases: [string, number, Buffer | null, string | null][] = [
      ['bytes=0-0', 206, body.subarray(0, 1), 'bytes 0-0/100'],
      ['bytes=95-', 206, body.subarray(95), 'bytes 95-99/100'],
      ['bytes=-3', 206, body.subarray(97), 'bytes 97-99/100'],
      ['bytes=90-500', 206, body.subarray(90), 'bytes 90-99/100'],
      ['bytes=100-', 416, null, null],
      // a range the store cannot read is ignored: the whole object
      ['bytes=5-2', 200, body, null],
      ['bytes=0-1,5-6', 200, body, null],
      ['items=0-1', 200, body, null],
    ];
    for (const [range, status, bytes, contentRange] of cases) {
      const res = await fetch(`${store.url}/gen/range.bin`, { headers: { Range: range } });
      assert.equal(res.status, status, range);
      const text = Buffer.from(await res.arrayBuffer());
      if (bytes) assert.deepEqual(text, bytes, range);
      else assert.match(text.toString(), /<Code>InvalidRange<\/Code>/, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
    }
  });

  test('a put whose body does not match its Content-MD5 leaves nothing', async () => {
    const oss = client(store.url);
    const wrong = Buffer.alloc(16, 1).toString('base64');
    assert.equal(
      await codeOf(oss.put('gen/md5.bin', body, { headers: { 'Content-MD5': wrong } })),
      'BadDigest',
    );
    assert.equal(await codeOf(oss.head('gen/md5.bin')), 'NoSuchKey');
  });
});

describe('the store process holds the limits of the bucket', () => {
  let tight: TestServer;
  let full: TestServer;

  before(async () => {
    const o = { role: 'store' as const, accessKeyId: KEY_ID, accessKeySecret: SECRET, databaseUrl: null };
    [tight, full] = await Promise.all([
      start({ ...o, userStorageBytes: 1000, bodyIdleTimeoutMs: 300 }),
      start({ ...o, minFreeDiskBytes: Number.MAX_SAFE_INTEGER }),
    ]);
  });
  after(() => Promise.all([tight?.close(), full?.close()]));

  const form = (key: string, bytes: number): Part[] => {
    const signed = signPolicy(SECRET, {
      expiration: new Date(Date.now() + 60_000).toISOString(),
      conditions: [['starts-with', '$key', 'user/']],
    });
    return [
      ['key', key],
      ['policy', signed.policy],
      ['OSSAccessKeyId', KEY_ID],
      ['success_action_status', '200'],
      ['signature', signed.signature],
      ['file', Buffer.alloc(bytes, 7), 'p.jpg'],
    ];
  };

  test("a user's budget, and the disk's floor, for form uploads and puts alike", async () => {
    const cases: [TestServer, string, number, number][] = [
      [tight, 'user/u1/a.jpg', 800, 200],
      [tight, 'user/u1/b.jpg', 800, 403],
      [tight, 'user/u1/a.jpg', 900, 200], // a replacement counts only the difference
      [tight, 'user/u2/a.jpg', 800, 200],
      [full, 'user/u1/a.jpg', 10, 507],
    ];
    for (const [s, key, bytes, status] of cases) {
      const r = await postForm(s.url, form(key, bytes));
      assert.equal(r.status, status, `${key} ${bytes}: ${r.text}`);
    }
    assert.equal(await codeOf(client(full.url).put('gen/x.jpg', Buffer.alloc(10))), 'InsufficientStorage');
  });

  test("through the SDK, each policy allows what the user's folder may still take", async () => {
    const remote = new RemoteStore({
      endpoint: tight.url,
      bucket: BUCKET,
      accessKeyId: KEY_ID,
      accessKeySecret: SECRET,
      uploadDir: 'user/',
      userStorageBytes: 1000,
    });
    const rangeOf = (grant: { policy: string }) =>
      (
        JSON.parse(Buffer.from(grant.policy, 'base64').toString()) as { conditions: unknown[] }
      ).conditions.find((c) => Array.isArray(c) && c[0] === 'content-length-range');
    const upload = async (grant: PolicyGrant, key: string, bytes: number) => {
      const parts = form(key, bytes);
      parts[1] = ['policy', grant.policy];
      parts[4] = ['signature', grant.signature];
      return (await postForm(remote.host(), parts)).status;
    };
    const first = await remote.issuePolicy('user/u3/', 5000, 60);
    assert.deepEqual(rangeOf(first), ['content-length-range', 1, 1000]);
    assert.equal(await upload(first, 'user/u3/a.jpg', 600), 200);
    const second = await remote.issuePolicy('user/u3/', 5000, 60);
    assert.deepEqual(rangeOf(second), ['content-length-range', 1, 400]);
    assert.equal(await upload(second, 'user/u3/b.jpg', 500), 400, 'past the policy: EntityTooLarge');
    assert.equal(await upload(second, 'user/u3/b.jpg', 400), 200);
    assert.deepEqual(rangeOf(await remote.issuePolicy('user/u3/', 5000, 60)), ['content-length-range', 0, 0]);
    // another user's folder is its own
    assert.deepEqual(rangeOf(await remote.issuePolicy('user/u4/', 5000, 60)), [
      'content-length-range',
      1,
      1000,
    ]);
  });

  test('a put cut off, or left to stall, leaves neither an object nor a file', async () => {
    const tmpDir = path.join(tight.config.bucketDir, 'tmp');
    for (const how of ['cut', 'stall'] as const) {
      const oss = client(tight.url);
      const key = `gen/${how}.bin`;
      // the SDK's own headers, sent by hand so the body can stop half-way
      const socket = await connect(tight.url);
      const date = new Date().toUTCString();
      const canonical = `PUT\n\napplication/octet-stream\n${date}\n/${BUCKET}/${key}`;
      const sig = createHmac('sha1', SECRET).update(canonical).digest('base64');
      socket.write(
        `PUT /${key} HTTP/1.1\r\nHost: x\r\nDate: ${date}\r\nContent-Type: application/octet-stream\r\n` +
          `Authorization: OSS ${KEY_ID}:${sig}\r\nContent-Length: 100000\r\n\r\n${'x'.repeat(1000)}`,
      );
      const closed = new Promise((r) => socket.once('close', r));
      if (how === 'cut') setTimeout(() => socket.destroy(), 100);
      else socket.resume();
      await closed;
      await waitFor(
        async () => countFiles(tmpDir),
        (n) => n === 0,
      );
      assert.equal(await codeOf(oss.head(key)), 'NoSuchKey', how);
    }
  });
});
