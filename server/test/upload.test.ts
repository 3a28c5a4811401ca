/*
 * Runs one server for the whole file and, for the most part, uploads to it with multipart forms
 * and fetches the stored objects back, checking statuses, XML error codes, headers and what
 * remains on disk. The server, login token and signed policy are made once and shared, so tests
 * keep apart by using fresh keys rather than a fresh store. A form is an ordered list of parts,
 * and the order counts, because fields placed after the file are ignored. Refusals are a table run
 * by a single loop; its entries build their forms lazily, since the policy does not exist while
 * the table is being built.
 */
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  appForm,
  control,
  countFiles,
  getPolicy,
  login,
  openServiceDatabase,
  postForm,
  signPolicy,
  start,
  waitFor,
  type Part,
  type Policy,
  type TestServer,
} from './helpers.ts';
import { cacheControlFor } from '../src/serve_object.ts';

/**
 * Handed to the server as its upload limit, so one byte more, 1,048,577 in all, is enough for the
 * oversize case.
 */
const MAX = 1024 * 1024;
let s: TestServer;
let token: string;
let p: Policy;

// Each step feeds the next: the login needs the server's address and the policy needs the token.
// Test bodies can rely on s, token and p, but code at describe level can run before they are set.
before(async () => {
  s = await start({ uploadMaxBytes: MAX });
  await s.coversReady;
  token = await login(s.url, 'uploader');
  p = await getPolicy(s.url, token);
});
after(() => s.close());

/**
 * These are functions rather than constants because s has no value until the set-up hook has run.
 */
const objectsDir = () => path.join(s.dataDir, 'bucket', 'objects');
const tmpDir = () => path.join(s.dataDir, 'bucket', 'tmp');
/**
 * The time plus three random bytes (six hex digits) puts each key in a folder of its own, so two
 * calls in the same millisecond do not collide and an object left by one test does not answer
 * another's request. Starting with p.dir matters too: the server's policy has a starts-with
 * condition on it.
 */
const key = (name = 'IMG_1.jpg') => `${p.dir}20240105/${Date.now()}${randomBytes(3).toString('hex')}/${name}`;

/**
 * Gives the text of the first such element, line breaks included because [\s\S] matches them, or
 * undefined when there is none. Entities stay encoded, which is why the refusal loop turns &amp;
 * back before comparing messages.
 */
function xml(text: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(text)?.[1];
}

/** A policy of the test's own, signed with the server's secret. */
function custom(conditions: unknown[], expiration = new Date(Date.now() + 60_000).toISOString()) {
  // The document handed over holds just the given conditions, with nothing copied from p, so a
  // test can do without the prefix, size or status rules of the server's own policy. The default
  // expiry, a minute ahead, is worked out anew on each call.
  return signPolicy(s.secret(), { expiration, conditions });
}

/**
 * The key goes first and the file last, with extra parts just before the file, because a field
 * that follows the file would not count. Passing null as the file leaves that part out. Unlike the
 * record of fields, extra may repeat a name.
 */
function form(fields: Record<string, string>, k: string, file: Buffer | null, extra: Part[] = []): Part[] {
  const parts: Part[] = [['key', k], ...Object.entries(fields).map(([n, v]) => [n, v] as Part), ...extra];
  if (file) parts.push(['file', file, 'IMG_1.jpg']);
  return parts;
}

// The folder is compared with its slash: coverage/x.jpg begins with the letters of cover/ and must
// still be checked again. The 31,536,000 seconds are 365 days.
test('covers and results are kept by browsers for good, anything else is checked again', () => {
  const forever = 'public, max-age=31536000, immutable';
  const cases: [string, string][] = [
    ['cover/template/1-tall.jpg', forever],
    ['cover/file/0a1b2c.png', forever],
    ['gen/20270104/88-a1b2c3d4e5f6.jpg', forever],
    ['user/20240105/1/IMG_1.jpg', 'no-cache'],
    ['upload/x.jpg', 'no-cache'],
    ['coverage/x.jpg', 'no-cache'],
  ];
  for (const [k, cache] of cases) assert.equal(cacheControlFor(k), cache, k);
});

describe('form upload accepted', () => {
  test('the app form succeeds and the object comes back byte for byte', async () => {
    // Random content makes it practically impossible for a shortened, repeated or re-encoded body
    // to compare equal by chance.
    const data = randomBytes(300_000);
    const k = key();
    const r = await postForm(p.host, appForm(p, k, data));
    assert.equal(r.status, 200);
    // The app form asks for status 200, which is answered with an empty body; a form that asks for
    // 201 gets XML, as a later test shows.
    assert.equal(r.text, '');
    assert.ok(r.headers.get('x-oss-request-id'));
    // The quotes are part of an ETag's value, so they are matched as well. A missing header
    // becomes an empty string and fails the match with a readable message.
    assert.match(r.headers.get('etag') ?? '', /^"[0-9A-F]{32}"$/);
    const got = await fetch(`${p.host}/${k}`);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/jpeg');
    assert.equal(got.headers.get('etag'), r.headers.get('etag'));
    // A photo may be uploaded again under its key: checked again at each use.
    assert.equal(got.headers.get('cache-control'), 'no-cache');
    assert.ok(Buffer.from(await got.arrayBuffer()).equals(data));
    // The tag goes back exactly as it was received, quotes included. This is what no-cache relies
    // on: the browser asks at each use, and an unchanged photo costs only a 304 without a body.
    const again = await fetch(`${p.host}/${k}`, { headers: { 'if-none-match': r.headers.get('etag')! } });
    assert.equal(again.status, 304);
  });

  test('a key with spaces and non-ASCII letters is served back by its encoded address', async () => {
    const k = key('我的 照片.jpg');
    const data = randomBytes(1000);
    assert.equal((await postForm(p.host, appForm(p, k, data, '我的 照片.jpg'))).status, 200);
    // Each path segment is encoded by itself, since encoding the whole key at once would turn the
    // slashes between folders into %2F.
    const got = await fetch(`${p.host}/${k.split('/').map(encodeURIComponent).join('/')}`);
    assert.ok(Buffer.from(await got.arrayBuffer()).equals(data));
  });

  test('success statuses 201 (with XML) and 204; other or missing statuses give 204', async () => {
    // This policy restricts the key alone. Under p, a success status other than 200 would be
    // refused as a failed condition before the answers tested here could be seen.
    const pol = custom([['starts-with', '$key', 'user/']]);
    const fields = { OSSAccessKeyId: p.accessid, policy: pol.policy, Signature: pol.signature };
    const k201 = key();
    const r201 = await postForm(
      p.host,
      form({ ...fields, success_action_status: '201' }, k201, randomBytes(10)),
    );
    assert.equal(r201.status, 201);
    assert.equal(xml(r201.text, 'Key'), k201);
    assert.equal(xml(r201.text, 'Bucket'), 'nuvori');
    assert.equal(xml(r201.text, 'Location'), `${p.host}/${k201}`);
    assert.equal(xml(r201.text, 'ETag'), r201.headers.get('etag'));
    // Here null stands for leaving the field out. An unknown value such as abc is not an error; it
    // falls back to 204 just as a missing field does.
    for (const st of ['204', 'abc', null]) {
      const f = st === null ? fields : { ...fields, success_action_status: st };
      const r = await postForm(p.host, form(f, key(), randomBytes(10)));
      assert.equal(r.status, 204, `status field ${st}`);
    }
  });

  test('field names match case-insensitively; ${filename} is filled; fields after the file do not count', async () => {
    const dir = `${p.dir}${Date.now()}/`;
    // The backslash stops JavaScript from filling in the placeholder, so the server receives the
    // literal text ${filename} and puts in the file part's own name, giving a key that ends in
    // /named.png. The second key comes after the file; if it counted, the object would land at
    // after-the-file, so that address is checked for a 404.
    const parts: Part[] = [
      ['KEY', `${dir}\${filename}`],
      ['POLICY', p.policy],
      ['ossaccesskeyid', p.accessid],
      ['Success_Action_Status', '200'],
      ['Signature', p.signature],
      ['file', Buffer.from('hello'), 'named.png'],
      ['key', `${p.dir}after-the-file`],
    ];
    const r = await postForm(p.host, parts);
    assert.equal(r.status, 200, r.text);
    const got = await fetch(`${p.host}/${dir}named.png`);
    assert.equal(await got.text(), 'hello');
    // The bytes of "hello" are no PNG, so this type cannot have been worked out from the content.
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.equal((await fetch(`${p.host}/${p.dir}after-the-file`)).status, 404);
  });

  test('in and not-in conditions', async () => {
    // Both conditions must hold. Kind scan with owner bob meets both, kind video fails the first,
    // and kind photo with owner mallory passes the first and fails the second.
    const pol = custom([
      ['in', '$x-oss-meta-kind', ['photo', 'scan']],
      ['not-in', '$x-oss-meta-owner', ['mallory']],
    ]);
    const fields = {
      OSSAccessKeyId: p.accessid,
      policy: pol.policy,
      signature: pol.signature,
      success_action_status: '200',
    };
    const ok = await postForm(
      p.host,
      form({ ...fields, 'x-oss-meta-kind': 'scan', 'x-oss-meta-owner': 'bob' }, key(), randomBytes(4)),
    );
    assert.equal(ok.status, 200, ok.text);
    const notIn = await postForm(
      p.host,
      form({ ...fields, 'x-oss-meta-kind': 'video' }, key(), randomBytes(4)),
    );
    // The message quotes the failed condition with a space after each comma. JSON.stringify puts
    // none there, so the expected text is spelled out.
    assert.equal(
      xml(notIn.text, 'Message'),
      'Invalid according to Policy: Policy Condition failed: ["in", "$x-oss-meta-kind", ["photo", "scan"]]',
    );
    const banned = await postForm(
      p.host,
      form({ ...fields, 'x-oss-meta-kind': 'photo', 'x-oss-meta-owner': 'mallory' }, key(), randomBytes(4)),
    );
    assert.equal(banned.status, 403);
  });
});

describe('form upload refused, leaving nothing on disk', () => {
  // A form without a key and a form whose key follows the file get the same message, because
  // fields after the file do not count and both are therefore forms without a key.
  const KEY_MSG =
    "The bucket POST must contain the specified 'key'. If it is specified, please check the order of the fields";
  // The parts come from a function because p is not yet set when the table is built, and the
  // function may be async where a case must first ask the server for something. A message is a
  // function where its text contains p.dir, for the same reason. A message that ends in a colon
  // and a space is compared only as a beginning.
  type Case = [
    name: string,
    parts: () => Part[] | Promise<Part[]>,
    status: number,
    code: string,
    message: string | (() => string),
  ];
  const cases: Case[] = [
    [
      'expired policy',
      async () => {
        // The switch stays on in the server until it is turned off, so it is set only around this
        // one policy request; the shared p was fetched earlier. The old policy is properly signed,
        // which leaves its expiry as the reason for the refusal.
        await control(s.url, '/test-control/expired-policies', { enabled: true });
        const old = await getPolicy(s.url, token);
        await control(s.url, '/test-control/expired-policies', { enabled: false });
        return appForm(old, key(), randomBytes(10));
      },
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy expired.',
    ],
    [
      'forged signature',
      () =>
        appForm({ ...p, signature: Buffer.from(randomBytes(20)).toString('base64') }, key(), randomBytes(10)),
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    ],
    [
      'policy widened but signature kept',
      () => {
        // Replaces the second condition with a size range of up to 1,000,000,000 bytes. The
        // signature still belongs to the earlier policy text, so the two no longer agree and the
        // form fails exactly as a forged signature does. The parsed document is a copy, so p
        // itself stays as it was.
        const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString());
        doc.conditions[1] = ['content-length-range', 1, 10 ** 9];
        return appForm(
          { ...p, policy: Buffer.from(JSON.stringify(doc)).toString('base64') },
          key(),
          randomBytes(10),
        );
      },
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    ],
    [
      'unknown access key id',
      () => appForm({ ...p, accessid: 'SOMEONEELSE' }, key(), randomBytes(10)),
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    ],
    [
      'key outside dir',
      () => appForm(p, 'gen/20240105/1/x.jpg', randomBytes(10)),
      403,
      'AccessDenied',
      () => `Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "${p.dir}"]`,
    ],
    [
      'success status other than the policy allows',
      () =>
        appForm(p, key(), randomBytes(10)).map((f) =>
          f[0] === 'success_action_status' ? ['success_action_status', '201'] : f,
        ),
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy Condition failed: ["eq", "$success_action_status", "200"]',
    ],
    [
      'file over the maximum',
      () => appForm(p, key(), randomBytes(MAX + 1)),
      400,
      'EntityTooLarge',
      'Your proposed upload exceeds the maximum allowed size.',
    ],
    [
      'empty file',
      () => appForm(p, key(), Buffer.alloc(0)),
      400,
      'EntityTooSmall',
      'Your proposed upload smaller than the minimum allowed size.',
    ],
    [
      'missing signature',
      () => appForm(p, key(), randomBytes(10)).filter((f) => f[0] !== 'signature'),
      400,
      'InvalidArgument',
      'Post request signature is empty.',
    ],
    [
      'missing access key id',
      () => appForm(p, key(), randomBytes(10)).filter((f) => f[0] !== 'OSSAccessKeyId'),
      400,
      'InvalidArgument',
      'Post request accessKeyId is empty.',
    ],
    [
      'missing key',
      () => appForm(p, key(), randomBytes(10)).filter((f) => f[0] !== 'key'),
      400,
      'InvalidArgument',
      KEY_MSG,
    ],
    [
      'file before key',
      () => {
        // This relies on appForm giving seven parts with the file last, at index 6. The file moves
        // to the front and the six fields follow it, so the key is present but too late. The
        // missing-file case counts on the same layout, and both need changing if appForm gains a
        // field.
        const f = appForm(p, key(), randomBytes(10));
        return [f[6]!, ...f.slice(0, 6)];
      },
      400,
      'InvalidArgument',
      KEY_MSG,
    ],
    [
      'missing file',
      () => appForm(p, key(), randomBytes(10)).slice(0, 6),
      400,
      'IncorrectNumberOfFilesInPOSTRequest',
      'POST requires exactly one file upload per request.',
    ],
    [
      'traversal key',
      () => appForm(p, `${p.dir}../../nuvori.db`, randomBytes(10)),
      400,
      'InvalidObjectName',
      'The specified object is not valid.',
    ],
    [
      'a file named ".." standing for ${filename}, which would leave the folder\'s own key',
      () => appForm(p, `${p.dir}\${filename}`, randomBytes(10), '..'),
      400,
      'InvalidObjectName',
      'The specified object is not valid.',
    ],
    [
      'backslashed key',
      () => appForm(p, `${p.dir}..\\..\\x`, randomBytes(10)),
      400,
      'InvalidObjectName',
      'The specified object is not valid.',
    ],
    [
      'over-long key',
      () => appForm(p, `${p.dir}${'k'.repeat(1020)}`, randomBytes(10)),
      400,
      'InvalidObjectName',
      'The specified object is not valid.',
    ],
    [
      'policy that is not JSON',
      () => {
        // The JSON stops after the colon, yet its text is correctly signed, so the refusal comes
        // from the content and not from the signature. signPolicyRaw is declared further down,
        // which works because this function runs only after the describe body has finished.
        const bad = Buffer.from('{"expiration": ').toString('base64');
        return form(
          { OSSAccessKeyId: p.accessid, policy: bad, signature: signPolicyRaw(bad) },
          key(),
          randomBytes(4),
        );
      },
      400,
      'InvalidPolicyDocument',
      'Invalid Policy: Invalid JSON: ',
    ],
    [
      'simple condition with two properties',
      () => {
        // The fault lies in the shape of the document, hence 400 and InvalidPolicyDocument. A
        // condition that is well formed but not met, as in the next case, gives 403 and
        // AccessDenied instead.
        const pol = custom([{ bucket: 'nuvori', key: 'x' }]);
        return form(
          { OSSAccessKeyId: p.accessid, policy: pol.policy, signature: pol.signature },
          key(),
          randomBytes(4),
        );
      },
      400,
      'InvalidPolicyDocument',
      'Invalid Policy: Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.',
    ],
    [
      'another bucket',
      () => {
        // The policy is well formed and correctly signed, so its single condition is what refuses
        // the form.
        const pol = custom([{ bucket: 'other' }]);
        return form(
          { OSSAccessKeyId: p.accessid, policy: pol.policy, signature: pol.signature },
          key(),
          randomBytes(4),
        );
      },
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy Condition failed: {"bucket": "other"}',
    ],
  ];

  /** Sign the policy text as sent, whatever it holds. */
  const signPolicyRaw = (b64: string) => createHmac('sha1', s.secret()).update(b64).digest('base64');

  for (const [name, parts, status, code, message] of cases) {
    test(name, async () => {
      // Earlier tests have left objects behind, so the count is taken just before the post and
      // compared with the count after it, not with zero. This holds because the tests of a suite
      // run one after another by default.
      const objectsBefore = countFiles(objectsDir());
      const r = await postForm(p.host, await parts());
      assert.equal(r.status, status, r.text);
      assert.equal(xml(r.text, 'Code'), code);
      const msg = xml(r.text, 'Message')?.replace(/&amp;/g, '&') ?? '';
      // By now p is set, so a message that contains p.dir can be put together.
      const want = typeof message === 'function' ? message() : message;
      // For the broken JSON the text after the colon describes the parse error, which is not
      // pinned here; only the beginning must match.
      if (want.endsWith(': ')) assert.ok(msg.startsWith(want), msg);
      else assert.equal(msg, want);
      assert.ok(xml(r.text, 'RequestId'));
      assert.equal(r.headers.get('x-oss-request-id'), xml(r.text, 'RequestId'));
      assert.equal(countFiles(objectsDir()), objectsBefore, 'no object stored');
      // The refusal can reach the client before the server has removed its temporary file, so the
      // check waits for the folder to become empty instead of looking once.
      await waitFor(
        async () => countFiles(tmpDir()),
        (n) => n === 0,
        5000,
      );
    });
  }

  test('a POST that is not a form, and a broken form', async () => {
    const plain = await fetch(p.host, {
      method: 'POST',
      body: 'key=user/x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(plain.status, 400);
    assert.equal(xml(await plain.text(), 'Code'), 'RequestIsNotMultiPartContent');

    // a form cut off in the middle of the file
    const url = new URL(p.host);
    // The fields are complete and properly signed, so the upload gets as far as the file. The file
    // part then just stops: the closing line --XyZ-- is not there.
    const body = [
      `--XyZ\r\nContent-Disposition: form-data; name="key"\r\n\r\n${p.dir}cut.jpg\r\n`,
      `--XyZ\r\nContent-Disposition: form-data; name="policy"\r\n\r\n${p.policy}\r\n`,
      `--XyZ\r\nContent-Disposition: form-data; name="OSSAccessKeyId"\r\n\r\n${p.accessid}\r\n`,
      '--XyZ\r\nContent-Disposition: form-data; name="success_action_status"\r\n\r\n200\r\n',
      `--XyZ\r\nContent-Disposition: form-data; name="signature"\r\n\r\n${p.signature}\r\n`,
      '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="cut.jpg"\r\n\r\nsome bytes',
    ].join('');
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
        },
        (r) => {
          let text = '';
          r.on('data', (c) => (text += c));
          r.on('end', () => resolve({ status: r.statusCode!, text }));
        },
      );
      req.on('error', reject);
      // Passing the whole body to end() lets Node set Content-Length to match, so the request is
      // complete as HTTP and only the form inside it is cut off.
      req.end(body);
    });
    assert.equal(res.status, 400);
    assert.equal(xml(res.text, 'Code'), 'MalformedPOSTRequest');
    // The bytes that did arrive must not become an object under the key.
    assert.equal((await fetch(`${p.host}/${p.dir}cut.jpg`)).status, 404);
    await waitFor(
      async () => countFiles(tmpDir()),
      (n) => n === 0,
      5000,
    );
  });
});

describe('object reads', () => {
  test('bad, missing and listing requests are refused in the store manner', async () => {
    // Decoded, %2e%2e is ".." and %00 is a null character, while %E0%A4%A ends in an escape with a
    // single hex digit and cannot be decoded. These are bad names and get 400; a proper name with
    // nothing stored under it gets 404.
    const cases: [string, number, string][] = [
      ['/user/nothing-here.jpg', 404, 'NoSuchKey'],
      ['/user/%2e%2e/%2e%2e/nuvori.db', 400, 'InvalidObjectName'],
      ['/user/%00x', 400, 'InvalidObjectName'],
      ['/%E0%A4%A', 400, 'InvalidObjectName'],
      ['/', 403, 'AccessDenied'],
    ];
    const url = new URL(p.host);
    // Each suffix is added to the path of the bucket's address, so "/" asks for the bucket itself,
    // which would be a listing.
    for (const [suffix, status, code] of cases) {
      // sent raw: fetch would resolve the dot segments itself
      const r = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        http
          .get({ host: url.hostname, port: url.port, path: url.pathname + suffix }, (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode!, text }));
          })
          .on('error', reject);
      });
      assert.equal(r.status, status, suffix);
      assert.equal(xml(r.text, 'Code'), code, suffix);
    }
  });
});

describe('stored objects are served safely', () => {
  test('a picture type is served as such; any other as a download', async () => {
    // The type with capitals and a parameter shows that both are dropped before the comparison.
    // SVG counts with HTML and not with the pictures, because it can carry script that a browser
    // would run when opening it as a page.
    for (const [declared, served, attachment] of [
      ['image/png', 'image/png', false],
      ['IMAGE/JPEG; q=1', 'image/jpeg', false],
      ['text/html', 'application/octet-stream', true],
      ['image/svg+xml', 'application/octet-stream', true],
      ['application/javascript', 'application/octet-stream', true],
    ] as const) {
      const k = key('a.bin');
      // appForm ends with the file, and a field after the file would be ignored. Its file is
      // therefore cut off, the Content-Type field added, and a new file put at the end.
      const r = await postForm(p.host, [
        ...appForm(p, k, randomBytes(10)).slice(0, -1),
        ['Content-Type', declared],
        ['file', randomBytes(10), 'a.bin'],
      ]);
      assert.equal(r.status, 200, declared);
      const got = await fetch(`${p.host}/${k}`);
      assert.equal(got.status, 200, declared);
      assert.equal(got.headers.get('content-type'), served, declared);
      assert.equal(got.headers.get('content-disposition'), attachment ? 'attachment' : null, declared);
      // Pictures must carry this header as well: it keeps a browser from guessing another type out
      // of the bytes.
      assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('a type that is not a plain header value is refused at upload, the same on both databases', async () => {
    // Each value breaks the rule in its own way: a null character, a line break that would start a
    // second header, a letter outside ASCII, a sign outside Latin-1, and sheer length.
    for (const declared of [
      'image/png\u0000',
      'text/html\r\nSet-Cookie: a=b',
      'image/pngé',
      'image/✓',
      'x'.repeat(300),
    ]) {
      const k = key();
      const r = await postForm(p.host, [
        ...appForm(p, k, randomBytes(10)).slice(0, -1),
        ['Content-Type', declared],
        ['file', randomBytes(10), 'IMG_1.jpg'],
      ]);
      // JSON.stringify makes the control characters visible in a failure message.
      assert.equal(r.status, 400, JSON.stringify(declared));
      assert.equal(xml(r.text, 'Code'), 'InvalidArgument');
      assert.equal((await fetch(`${p.host}/${k}`)).status, 404);
    }
  });

  test('an object stored with a type that breaks a header is still read', async () => {
    const k = key();
    assert.equal((await postForm(p.host, appForm(p, k, randomBytes(10)))).status, 200);
    // The upload itself refuses such types, so the row is changed directly in the database. That
    // shows that reading an object checks the stored type again and does not lean on the check at
    // upload.
    const db = await openServiceDatabase(s);
    try {
      for (const stored of ['text/html\r\nX-Evil: 1', 'image/jpég✓', 'a'.repeat(100_000)]) {
        await db.run('UPDATE objects SET content_type = ? WHERE key = ?', [stored, k]);
        const got = await fetch(`${p.host}/${k}`);
        assert.equal(got.status, 200, JSON.stringify(stored.slice(0, 20)));
        assert.equal(got.headers.get('content-type'), 'application/octet-stream');
        // Had the line break been passed on as stored, X-Evil would arrive here as a header of its
        // own.
        assert.equal(got.headers.get('x-evil'), null);
        assert.equal((await got.arrayBuffer()).byteLength, 10);
      }
    } finally {
      await db.close();
    }
  });
});
