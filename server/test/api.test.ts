/*
 * Drives a running server over HTTP, from login through catalogue, uploads and make requests to
 * finished pictures, and checks the codes, record shapes and texts it answers with. One server,
 * started before the tests, is shared by the suites, so accounts and pictures left by one test are
 * still there for the next; tests keep apart by logging in under device ids of their own. Tests
 * that need other limits start a second server and close it themselves. The queue tests also
 * change the extra wait of the shared server and have to set it back to 0.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { t, type MessageKey } from '../src/i18n.ts';
import {
  SHAPES,
  appForm,
  assertShape,
  call,
  control,
  getPolicy,
  login,
  openServiceDatabase,
  postForm,
  start,
  uploadPhoto,
  waitFor,
  type TestServer,
} from './helpers.ts';

/**
 * Filled by the hook below, so both are undefined while the suites are being declared. Read them
 * only inside tests and hooks.
 */
let s: TestServer;
let base: string;

before(async () => {
  s = await start();
  base = s.url;
});
after(() => s.close());

describe('login', () => {
  test('the same device gets the same account with a fresh token each time', async () => {
    const a = await login(base, 'device-A');
    const b = await login(base, 'device-A');
    assert.notEqual(a, b);
    // Decoded length is what counts, not characters: 32 bytes take 43 characters in base64url, so
    // a 32-character token would fail here.
    assert.ok(Buffer.from(a, 'base64url').length >= 32);
    const made = await call(base, '/api/image/engine/make', {
      method: 'POST',
      token: a,
      body: { message: 'x' },
    });
    // The picture was made with the first token and is read with the second. Another account would
    // get 400 here, so 200 shows both tokens lead to one account, and the make call shows the
    // first token survives a second login.
    const seen = await call(base, `/api/image/get?id=${made.data.id}`, { token: b });
    assert.equal(seen.code, 200, 'both tokens act for one user');
  });

  test('an empty device id is refused in the caller language', async () => {
    // Three ways of sending nothing: an empty value, no parameter at all, and an encoded space,
    // which shows that a blank id counts as empty.
    for (const [q, lang] of [
      ['?deviceId=', 'en_us'],
      ['', 'zh_cn'],
      ['?deviceId=%20', 'zh_ja'],
    ] as const) {
      const env = await call(base, `/api/user/app/login${q}`, { method: 'POST', lang });
      assert.equal(env.code, 400);
      assert.equal(env.data, null);
      assert.ok(env.message.length > 0);
    }
    // The loop above only asks for some message; these two calls show that the text really depends
    // on the language.
    const en = await call(base, '/api/user/app/login?deviceId=', { method: 'POST', lang: 'en_us' });
    const cn = await call(base, '/api/user/app/login?deviceId=', { method: 'POST', lang: 'zh_cn' });
    assert.notEqual(en.message, cn.message);
  });

  test('logins from one address are limited, and allowed again as time passes', async () => {
    // A burst of 3 lets the first three logins through and refuses the fourth. 120 a minute is one
    // every 500 ms, so the 600 ms pause below is enough for one more. The four logins have to
    // finish well within 500 ms, or a regained place would let the fourth in. Each uses a new
    // device id, so the limit cannot be one per device.
    const limited = await start({ loginBurst: 3, loginsPerMinute: 120 });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await call(limited.url, `/api/user/app/login?deviceId=d${i}`, { method: 'POST' })).code);
      assert.deepEqual(codes, [200, 200, 200, 400]);
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(
        (await call(limited.url, '/api/user/app/login?deviceId=d9', { method: 'POST' })).code,
        200,
      );
    } finally {
      await limited.close();
    }
  });

  test('tokens are stored only as hashes', async () => {
    const token = await login(base, 'device-hash-check');
    const db = await openServiceDatabase(s);
    const rows = await db.all<{ hash: string }>('SELECT hash FROM tokens');
    await db.close();
    // Without this the next check would pass on an empty table, since `every` is true of no rows.
    assert.ok(rows.length > 0);
    // `includes` rather than equality also catches a token kept inside a longer value, such as one
    // with a prefix.
    assert.ok(rows.every((r) => !r.hash.includes(token)));
  });
});

describe('catalogue', () => {
  test('region, keywords and styles have the record shapes', async () => {
    const region = await call(base, '/api/region/get');
    assert.equal(region.code, 200);
    assert.equal(region.data.id, 1);

    const kw = await call<unknown[]>(base, '/api/setting/homeKey');
    assert.ok(Array.isArray(kw.data) && kw.data.length >= 3);
    for (const k of kw.data) assertShape(k, SHAPES.KeyWordBean, 'KeyWordBean');

    const styles = await call(base, '/api/template/page?current=1&pageSize=10');
    // Compares the key list as an array, so an extra field, a missing one or a changed order
    // fails.
    assert.deepEqual(Object.keys(styles.data), ['records', 'total', 'current', 'size']);
    assert.ok(styles.data.records.length >= 8);
    for (const r of styles.data.records) assertShape(r, SHAPES.TemplateBean, 'TemplateBean');
    assert.ok(
      styles.data.records.some((r: { coverUrl: string }) => r.coverUrl === ''),
      'one style has no cover',
    );
  });

  test('texts follow the lang header', async () => {
    // Both helpers reduce an answer to its translated text: the first three style titles here, the
    // first keyword below.
    const titles = async (lang: string) =>
      (await call(base, '/api/template/page?current=1&pageSize=3', { lang })).data.records.map(
        (r: { title: string }) => r.title,
      );
    const kws = async (lang: string) => (await call(base, '/api/setting/homeKey', { lang })).data[0].keyword;
    const langs = ['en_us', 'zh_cn', 'zh_TW', 'zh_ja'];
    const seen = await Promise.all(langs.map(titles));
    // Each language's three titles are joined into one string, so the set compares whole lists.
    // Two languages may share a single title, but a size of 4 means no two lists are the same.
    assert.equal(
      new Set(seen.map((t: string[]) => t.join('|'))).size,
      4,
      'four languages give four sets of titles',
    );
    // `Promise.all` keeps the order of `langs`, so `seen[0]` is the en_us list; reordering `langs`
    // would break this comparison.
    assert.deepEqual(await titles('fr_FR'), seen[0], 'other languages fall back to English');
    assert.notEqual(await kws('zh_cn'), await kws('en_us'));
  });

  test('templates page through a region without gaps or repeats', async () => {
    const seen: number[] = [];
    let total = 0;
    // Three pages of 10 reach at most 30 records. With a total of 25 they would hold 10, 10 and 5;
    // a region with more than 30 templates needs more pages here, or the length check below fails.
    for (let page = 1; page <= 3; page++) {
      const env = await call(base, `/api/template/pageImage?current=${page}&pageSize=10`, { regionId: '1' });
      assert.equal(env.code, 200);
      assert.equal(env.data.current, page);
      assert.equal(env.data.size, 10);
      total = env.data.total;
      for (const r of env.data.records) {
        assertShape(r, SHAPES.UserTemplateBean, 'UserTemplateBean');
        assert.equal(r.regionId, 1);
        seen.push(r.id);
      }
    }
    // The two checks work as a pair. A record given twice while another is skipped leaves the
    // length right but makes the set smaller than the total.
    assert.equal(seen.length, total);
    assert.equal(new Set(seen).size, total);
    const r2 = await call(base, '/api/template/pageImage?current=1&pageSize=100', { regionId: '2' });
    const r1 = await call(base, '/api/template/pageImage?current=1&pageSize=100', { regionId: '' });
    // The count is checked first because `every` would also accept an empty list.
    assert.ok(r2.data.total > 0 && r2.data.records.every((r: { regionId: number }) => r.regionId === 2));
    assert.equal(r1.data.total, total, 'an empty regionId means the default region');
    assert.ok(total + r2.data.total >= 30);
  });

  test('covers are served from the bucket in varied shapes', async () => {
    const env = await call(base, '/api/template/pageImage?current=1&pageSize=100');
    const shapes = new Set<string>();
    // The three shapes must all occur among the first six covers, so the order of the templates
    // matters to this test as well as their pictures.
    for (const r of env.data.records.slice(0, 6)) {
      const res = await fetch(r.cover);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      const m = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      shapes.add(m.width > m.height ? 'wide' : m.width < m.height ? 'tall' : 'square');
    }
    assert.equal(shapes.size, 3);
  });

  test('template detail by id; unknown or malformed ids answer 400', async () => {
    const ok = await call(base, '/api/template/get?templateProductId=101');
    assert.equal(ok.code, 200);
    assertShape(ok.data, SHAPES.UserTemplateBean);
    assert.equal(ok.data.id, 101);
    // Several of these would pass a loose parser: `1e2` is 100 to `Number`, and the two longest
    // are exact JavaScript numbers though far beyond 32 bits. 201 is accepted as a style by the
    // make requests further down, yet it is no template to this call.
    for (const bad of ['999999', 'abc', '', '1e2', '-1', '201', '99999999999', '999999999999999']) {
      const env = await call(base, `/api/template/get?templateProductId=${bad}`);
      assert.equal(env.code, 400, `id ${bad}`);
      assert.equal(env.data, null);
    }
  });

  test('a regionId that is not a region is refused the same on both databases', async () => {
    for (const p of ['/api/template/pageImage', '/api/template/page', '/api/setting/homeKey']) {
      // The bound is that of a signed 32-bit integer: 2147483647 is accepted and one more is
      // refused. Spaces around a number are tolerated, and an empty value is not a fault.
      for (const [regionId, code] of [
        ['2147483648', 400],
        ['99999999999', 400],
        ['abc', 400],
        ['-1', 400],
        ['2147483647', 200],
        [' 2 ', 200],
        ['', 200],
      ] as const) {
        const env = await call(base, p, { regionId });
        assert.equal(env.code, code, `${p} regionId ${JSON.stringify(regionId)}: ${env.message}`);
      }
    }
  });

  test('paging parameters are checked', async () => {
    for (const q of ['current=0', 'current=x', 'pageSize=-1', 'pageSize=1.5']) {
      assert.equal((await call(base, `/api/template/pageImage?${q}`)).code, 400, q);
    }
    // A page size that is too large is lowered to 100 rather than refused, unlike the zero,
    // negative, fractional and non-numeric values above.
    const capped = await call(base, '/api/template/pageImage?pageSize=100000');
    assert.equal(capped.data.size, 100);
    // Page 99 of 10 starts after 980 records. A page past the end is a valid request with an empty
    // list, not an error.
    const far = await call(base, '/api/template/pageImage?current=99&pageSize=10');
    assert.deepEqual(far.data.records, []);
  });
});

describe('upload folders', () => {
  test('a policy needs a valid token, and names a folder of the caller that stays its own', async () => {
    for (const token of ['', 'not-a-token']) {
      const env = await call(base, '/api/oss/signature?dirName=user/&debug=1', { token });
      assert.equal(env.code, 401);
      assert.equal(env.data, null);
    }
    const token = await login(base, 'folder-owner');
    const env = await call(base, '/api/oss/signature?dirName=user/&debug=1', { token });
    assertShape(env.data, SHAPES.OssSignBean, 'OssSignBean');
    const { expire, policy, host, dir } = env.data;
    // The caller asks for `user/` and gets a folder below it, named by 24 hex digits. The closing
    // slash matters: without it the prefix would also match longer folder names.
    assert.match(dir, /^user\/[0-9a-f]{24}\/$/);
    assert.equal(host, `${base}/oss/nuvori`);
    assert.match(expire, /^\d+$/);
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    // Lifetime in seconds, meant to be one hour. The lower bound leaves 100 seconds for the time
    // between signing and this line.
    const ttl = Date.parse(doc.expiration) / 1000 - Date.now() / 1000;
    assert.ok(ttl > 3500 && ttl <= 3600, `policy lifetime ${ttl}`);
    // `expire` is the same instant as the policy's own expiration, in whole seconds since 1970 and
    // sent as text.
    assert.equal(Number(expire), Math.floor(Date.parse(doc.expiration) / 1000));
    // The first condition is left out of the comparison. Of the rest, the size must be 1 to
    // 20,971,520 bytes, which refuses an empty file, and the key must start with the caller's
    // folder, which confines the upload to it.
    assert.deepEqual(doc.conditions.slice(1), [
      ['content-length-range', 1, 20 * 1024 * 1024],
      ['starts-with', '$key', dir],
      ['eq', '$success_action_status', '200'],
    ]);
    // Each call logs in anew, so an equal folder shows that it follows the account and not the
    // token.
    const again = await getPolicy(base, await login(base, 'folder-owner'));
    const other = await getPolicy(base, await login(base, 'folder-neighbour'));
    assert.equal(again.dir, dir, 'a new login of the same device keeps the folder');
    assert.notEqual(other.dir, dir);
  });

  test("one user can neither overwrite nor make a picture from another's photo", async () => {
    const alice = await login(base, 'photo-alice');
    const mallory = await login(base, 'photo-mallory');
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#aa3366' } })
      .jpeg()
      .toBuffer();
    const photo = await uploadPhoto(base, alice, jpeg);
    // What remains after the bucket's address is the object key, the form in which an upload names
    // its target.
    const key = photo.slice(`${base}/oss/nuvori/`.length);

    const theirs = await getPolicy(base, mallory);
    // The policy is valid and signed for its holder, but the key lies in the other user's folder,
    // so only the `starts-with` condition can refuse it.
    const overwrite = await postForm(theirs.host, appForm(theirs, key, Buffer.from('not her photo')));
    assert.equal(overwrite.status, 403);
    assert.match(overwrite.text, /<Code>AccessDenied<\/Code>/);
    // A refusal alone would not show that nothing was written, so the stored bytes are compared
    // with the uploaded ones.
    assert.ok(Buffer.from(await (await fetch(photo)).arrayBuffer()).equals(jpeg), 'the photo is unchanged');

    // A template cover lies in the same bucket and can be read by its URL, but the caller did not
    // upload it. It must be refused like a stranger's photo.
    const cover = (await call(base, '/api/template/pageImage?current=1&pageSize=1')).data.records[0].cover;
    for (const url of [photo, cover]) {
      const env = await call(base, '/api/image/engine/make', {
        method: 'POST',
        token: mallory,
        body: { message: '', userImageUrl: url, templateProductId: '101', effectValue: '' },
      });
      assert.equal(env.code, 400, url);
      assert.equal(env.data, null);
    }
    // The same body sent by the photo's owner succeeds, so the refusals above come from ownership
    // and not from some other field.
    const own = await call(base, '/api/image/engine/make', {
      method: 'POST',
      token: alice,
      body: { message: '', userImageUrl: photo, templateProductId: '101', effectValue: '' },
    });
    assert.equal(own.code, 200, own.message);
  });
});

describe('acting for a user', () => {
  test('make, waitNum and image get need a valid token', async () => {
    for (const token of ['', 'not-a-token']) {
      const make = await call(base, '/api/image/engine/make', {
        method: 'POST',
        token,
        body: { message: 'hi' },
      });
      // Picture 1 need not exist: the token is checked before the picture is looked up, so the
      // answer is 401 and not 400.
      const wait = await call(base, '/api/image/waitNum?imageId=1', { token });
      const get = await call(base, '/api/image/get?id=1', { token });
      for (const env of [make, wait, get]) {
        assert.equal(env.code, 401);
        assert.ok(env.message);
      }
    }
  });

  // Unlike the calls above, the list does not answer 401 without a token; it succeeds with no
  // records.
  test('the works page of a caller without a token is empty', async () => {
    const env = await call(base, '/api/image/page?current=1&pageSize=10');
    assert.equal(env.code, 200);
    assert.deepEqual(env.data.records, []);
  });

  test("another user's picture is answered like a missing one", async () => {
    const alice = await login(base, 'alice');
    const bob = await login(base, 'bob');
    const made = await call(base, '/api/image/engine/make', {
      method: 'POST',
      token: alice,
      body: { message: 'mine' },
    });
    const id = made.data.id;
    for (const p of [`/api/image/get?id=${id}`, `/api/image/waitNum?imageId=${id}`]) {
      const other = await call(base, p, { token: bob });
      // The same call with an id that no picture has. Equal messages keep a caller from learning
      // which ids exist; the test relies on 987654 never being reached.
      const missing = await call(base, p.replace(String(id), '987654'), { token: bob });
      assert.equal(other.code, 400);
      assert.equal(other.message, missing.message);
    }
    const bobsWorks = await call(base, '/api/image/page?current=1&pageSize=10', { token: bob });
    assert.ok(bobsWorks.data.records.every((r: { id: number }) => r.id !== id));
  });
});

describe('make request validation', async () => {
  let token: string;
  let photo: string;
  before(async () => {
    token = await login(base, 'validator');
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer();
    photo = await uploadPhoto(base, token, jpeg);
  });

  // Name, body and expected code. The rows are built before the hook above has run, so `PHOTO` and
  // `BUCKET` stand in for addresses not known yet. The strength runs from 4 to 10 with both ends
  // allowed: 4 and 10 pass, 3.9 and 11 do not. The 500 characters are three bytes each in UTF-8,
  // so the limit cannot be counting bytes. As a template id, `0`, `null` and an empty string mean
  // none, while an unknown number is refused.
  const cases: [string, unknown, number][] = [
    // from the template detail screen: strings only
    [
      'template screen',
      { message: '', userImageUrl: 'PHOTO', templateProductId: '101', effectValue: '' },
      200,
    ],
    // from the Create tab
    [
      'create tab text only',
      { message: 'a red fox', userImageUrl: '', templateProductId: '201', effectValue: 7.0 },
      200,
    ],
    [
      'create tab photo only',
      { message: '', userImageUrl: 'PHOTO', templateProductId: 'null', effectValue: 4 },
      200,
    ],
    ['before styles load', { message: 'x', userImageUrl: '', templateProductId: '0', effectValue: 10 }, 200],
    [
      'fractional strength',
      { message: 'x', userImageUrl: '', templateProductId: '', effectValue: 6.37 },
      200,
    ],
    ['500 characters', { message: '字'.repeat(500), userImageUrl: '' }, 200],
    ['nothing to draw', { message: '  ', userImageUrl: '', templateProductId: '201', effectValue: 7 }, 400],
    ['501 characters', { message: 'a'.repeat(501), userImageUrl: '' }, 400],
    ['message not text', { message: 5, userImageUrl: '' }, 400],
    ['message with U+0000', { message: 'a\u0000b', userImageUrl: '' }, 400],
    ['strength too low', { message: 'x', effectValue: 3.9 }, 400],
    ['strength too high', { message: 'x', effectValue: 11 }, 400],
    ['strength not a number', { message: 'x', effectValue: 'strong' }, 400],
    ['strength NaN-like', { message: 'x', effectValue: '7abc' }, 400],
    ['unknown template', { message: 'x', templateProductId: '999999' }, 400],
    ['template id not a number', { message: 'x', templateProductId: '1; DROP TABLE pictures' }, 400],
    ['photo from elsewhere', { message: '', userImageUrl: 'https://example.com/a.jpg' }, 400],
    ['photo not uploaded', { message: '', userImageUrl: 'BUCKET/user/none.jpg' }, 400],
    ['traversal in photo', { message: '', userImageUrl: 'BUCKET/user/../../nuvori.db' }, 400],
    ['photo url not text', { message: 'x', userImageUrl: { href: 'x' } }, 400],
    ['body a list', [], 400],
    ['body not JSON', 'message=x', 400],
  ];

  for (const [name, body, code] of cases) {
    test(name, async () => {
      // Runs inside the test because `photo` exists only by then. Only strings directly in the
      // body are filled in; the nested object of one case goes through as it is.
      const fill = (v: unknown) =>
        typeof v === 'string' ? v.replace('PHOTO', photo).replace('BUCKET', `${base}/oss/nuvori`) : v;
      // A list or plain text is sent untouched. Rebuilding `[]` from its entries would give `{}`,
      // and the list case would no longer test a list.
      const b =
        body && typeof body === 'object' && !Array.isArray(body)
          ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]))
          : body;
      const env = await call(base, '/api/image/engine/make', { method: 'POST', token, body: b });
      assert.equal(env.code, code, `${name}: ${env.message}`);
      if (code === 200) {
        assertShape(env.data, SHAPES.AiPicInfoBean, 'AiPicInfoBean');
        // A new picture is answered as waiting, whatever the workers do with it right after.
        assert.equal(env.data.status, 0);
      } else {
        assert.equal(env.data, null);
        assert.ok(env.message);
      }
    });
  }

  test('the record tells which template a picture came from, and 0 for a style', async () => {
    const fromTemplate = await call(base, '/api/image/engine/make', {
      method: 'POST',
      token,
      body: { message: '', userImageUrl: photo, templateProductId: '102', effectValue: '' },
    });
    assert.equal(fromTemplate.data.templateProductId, 102);
    assert.equal(fromTemplate.data.userImage, photo);
    // An empty strength becomes 7.
    assert.equal(fromTemplate.data.effectValue, 7);
    const fromStyle = await call(base, '/api/image/engine/make', {
      method: 'POST',
      token,
      body: { message: 'sea', userImageUrl: '', templateProductId: '203', effectValue: 8.6 },
    });
    // Ids of both kinds arrive in the same request field, but only a template is named in the
    // record; style 203 leaves 0 there.
    assert.equal(fromStyle.data.templateProductId, 0);
    // Strength is kept as a whole number: 8.6 is rounded to 9, where cutting it off would give 8.
    assert.equal(fromStyle.data.effectValue, 9);
    assert.equal(fromStyle.data.userImage, '');
  });
});

describe('refusals', () => {
  test('a request with several faults is refused for the first, in the order its parts are checked', async () => {
    const token = await login(base, 'first-fault');
    // Passing an empty string as the second argument sends the request without a usable token;
    // otherwise the account of this test is used.
    const make = (body: unknown, as = token) => ({ method: 'POST', token: as, body });
    // Name, path, request, code and the key of the expected message. Rows with two faults expect
    // the message of the one checked first: 300 encoded spaces are both blank and over the length
    // limit, and blank wins. Swapping two checks in the server changes the message even where the
    // code stays 400.
    const cases: [string, string, Parameters<typeof call>[2], number, MessageKey][] = [
      ['login, blank', '/api/user/app/login?deviceId=%20%20', { method: 'POST' }, 400, 'deviceRequired'],
      [
        'login, blank and long',
        `/api/user/app/login?deviceId=${'%20'.repeat(300)}`,
        { method: 'POST' },
        400,
        'deviceRequired',
      ],
      // its length is counted in UTF-16 units: 129 emoji are 258
      [
        'login, long',
        `/api/user/app/login?deviceId=${encodeURIComponent('😀'.repeat(129))}`,
        { method: 'POST' },
        400,
        'deviceTooLong',
      ],
      ['the token before the body', '/api/image/engine/make', make('not JSON', ''), 401, 'unauthorized'],
      ['the token before the query', '/api/image/waitNum?imageId=abc', {}, 401, 'unauthorized'],
      [
        'length before U+0000',
        '/api/image/engine/make',
        make({ message: `${'a'.repeat(501)}\u0000` }),
        400,
        'messageTooLong',
      ],
      [
        'the text before the photo',
        '/api/image/engine/make',
        make({ message: 'a\u0000', userImageUrl: 5 }),
        400,
        'badText',
      ],
      [
        'the photo before the template',
        '/api/image/engine/make',
        make({ message: 'x', userImageUrl: 'https://example.com/a.jpg', templateProductId: 'zz' }),
        400,
        'badImage',
      ],
      [
        'the template before the strength',
        '/api/image/engine/make',
        make({ message: 'x', templateProductId: 'zz', effectValue: 'no' }),
        400,
        'templateNotFound',
      ],
      [
        'the strength before nothing to draw',
        '/api/image/engine/make',
        make({ message: ' ', effectValue: 11 }),
        400,
        'badEffect',
      ],
      [
        'paging before the region',
        '/api/template/pageImage?current=0',
        { regionId: 'abc' },
        400,
        'badPaging',
      ],
      ['a picture id that is not one', '/api/image/get?id=0', { token }, 400, 'pictureNotFound'],
      ['a GET of a POST call', '/api/image/engine/make', { token }, 404, 'notFound'],
    ];
    for (const [name, p, o, code, key] of cases) {
      const env = await call(base, p, o);
      // Most codes here are 400, so the message is what tells the faults apart. It is looked up by
      // key, which lets the wording change without breaking the test.
      assert.deepEqual([env.code, env.message], [code, t(key, 'en')], name);
    }
  });
});

describe('queue', () => {
  test('pictures are made in order; waitNum counts everyone ahead; works list newest first', async () => {
    await control(base, '/test-control/reset');
    // Has to be set before the first picture is made, as a worker reads it once the picture is
    // ready. The first picture ends about 2.5 seconds after it was made, so the other four must be
    // taken up within that time to be seen together.
    await control(base, '/test-control/extra-wait', { ms: 2500 });
    try {
      const a = await login(base, 'queue-a');
      const b = await login(base, 'queue-b');
      const ids: number[] = [];
      // The two accounts alternate, so pictures 0, 2 and 4 belong to the first. Both the shared
      // waiting count and the separate works lists depend on this mix.
      const tokens = [a, b, a, b, a];
      for (const [i, token] of tokens.entries()) {
        const env = await call(base, '/api/image/engine/make', {
          method: 'POST',
          token,
          body: { message: `picture ${i}` },
        });
        ids.push(env.data.id);
        // at most everyone ahead; 0 once it is being made
        const { waitNum } = (await call(base, `/api/image/waitNum?imageId=${env.data.id}`, { token })).data;
        // Picture i has i pictures before it, from either account. Workers may already have taken
        // some, so i is an upper bound and only picture 0 has an exact answer, 0.
        assert.ok(
          Number.isInteger(waitNum) && waitNum >= 0 && waitNum <= i,
          `waitNum ${waitNum} of picture ${i}`,
        );
      }
      // the extra wait holds no worker: all five are made and held back together, though two workers make them
      await waitFor(
        async () =>
          Promise.all(
            ids.map(
              async (id, i) =>
                (await call(base, `/api/image/get?id=${id}`, { token: tokens[i] })).data.status,
            ),
          ),
        (states) => states.every((st) => st === 10),
      );
      // With all five at 10 none is waiting any more, so even the last one has nobody ahead.
      for (const [i, id] of ids.entries())
        assert.equal(
          (await call(base, `/api/image/waitNum?imageId=${id}`, { token: tokens[i] })).data.waitNum,
          0,
        );

      // lifecycle 0 -> 10 -> 20, in order of arrival
      const done: number[] = [];
      // Each poll notes the pictures newly seen at 20, once each, so `done` holds the order in
      // which they ended. Pictures that end between two polls are noted in order of arrival.
      await waitFor(
        async () => {
          for (const [i, id] of ids.entries()) {
            const env = await call(base, `/api/image/get?id=${id}`, { token: tokens[i] });
            if (env.data.status === 20 && !done.includes(id)) done.push(id);
          }
          return done.length;
        },
        (n) => n === ids.length,
      );
      // The first two are made side by side and may end in either order, so they are compared as a
      // pair. The default sort compares as text, which does no harm since both sides are sorted
      // alike.
      assert.deepEqual(done.slice(0, 2).sort(), ids.slice(0, 2).sort());
      assert.equal(done[4], ids[4]);

      const works = await call(base, '/api/image/page?current=1&pageSize=10', { token: a });
      // Newest first, and without pictures 1 and 3, which belong to the other account.
      assert.deepEqual(
        works.data.records.map((r: { id: number }) => r.id),
        [ids[4], ids[2], ids[0]],
      );
      for (const r of works.data.records) {
        assertShape(r, SHAPES.UserPicBean, 'UserPicBean');
        assert.equal(r.status, 20);
        const img = await fetch(r.targetImage);
        assert.equal(img.status, 200);
        assert.equal(img.headers.get('content-type'), 'image/jpeg');
      }
    } finally {
      // The wait belongs to the shared server. Left at 2500 after a failure, it would delay the
      // pictures of later tests too.
      await control(base, '/test-control/extra-wait', { ms: 0 });
    }
  });

  test('a picture passes through "being made" while it is made', async () => {
    // Without a wait a picture could pass through 10 between two polls; half a second leaves time
    // to see it there.
    await control(base, '/test-control/extra-wait', { ms: 500 });
    try {
      const token = await login(base, 'lifecycle');
      const made = await call(base, '/api/image/engine/make', {
        method: 'POST',
        token,
        body: { message: 'stages' },
      });
      const seen = new Set<number>();
      await waitFor(
        async () => {
          const env = await call(base, `/api/image/get?id=${made.data.id}`, { token });
          seen.add(env.data.status);
          return env.data;
        },
        (d) => d.status === 20,
      );
      // Only 10 is demanded: a worker may take the picture before the first poll, so 0 may never
      // be seen.
      assert.ok(seen.has(10), `states seen: ${[...seen]}`);
    } finally {
      await control(base, '/test-control/extra-wait', { ms: 0 });
    }
  });

  test('neither one user nor many together can flood the queue', async () => {
    // The 5 second wait keeps accepted pictures unfinished, so they still count against both
    // limits while the five requests are sent.
    const small = await start({ maxPendingPerUser: 2, maxQueued: 3, extraWaitMs: 5000 });
    try {
      const make = async (token: string) =>
        call(small.url, '/api/image/engine/make', { method: 'POST', token, body: { message: 'x' } });
      const [a, b] = [await login(small.url, 'flood-a'), await login(small.url, 'flood-b')];
      const answers = [];
      // Sent one after another, since each answer depends on those before it. The first account
      // fills its limit of 2 and its third request is refused with 2 of 3 places taken. The second
      // account then takes the last place, and its next request is refused by the common limit
      // though it has only one picture itself.
      for (const token of [a, a, a, b, b]) answers.push(await make(token));
      assert.deepEqual(
        answers.map((e) => e.code),
        [200, 200, 400, 200, 400],
      );
      // Picks the third and fifth answers. Both have code 400, so only the messages show which
      // limit refused them.
      const [, , userFull, , allFull] = answers;
      assert.match(userFull!.message, /You already have many pictures waiting/);
      assert.match(allFull!.message, /Many pictures are waiting/);
    } finally {
      await small.close();
    }
  });
});
