import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Database } from '../src/db.ts';
import { captureLog } from '../src/log.ts';
import { ApnsSender } from '../src/push/apns.ts';
import { FcmSender } from '../src/push/fcm.ts';
import { noticeOf } from '../src/push/notifier.ts';
import { loadPushConfig } from '../src/push/settings.ts';
import { call, control, login, openServiceDatabase, start, waitFor, type TestServer } from './helpers.ts';
import { ApnsStandIn, FcmStandIn, type Scripted } from './push_standins.ts';

/**
 * Random on each call, so scripts and records keyed by token never mix between tests. The 90
 * random bytes become 120 base64url characters after the prefix.
 */
const androidToken = () =>
  `d${randomBytes(3).toString('hex')}:APA91b${randomBytes(90).toString('base64url')}`;
const iosToken = () => randomBytes(32).toString('hex');

describe('notices through the push services', () => {
  let dir: string;
  let fcm: FcmStandIn;
  let apns: ApnsStandIn;
  let s: TestServer;
  /** The test's own connection to the service's database, opened once. */
  let db: Database;
  // Capturing begins while the group is declared, before the hook below starts the server, so
  // start-up lines are searched too.
  const logged = captureLog();
  // Filled by device() and read by the log test at the end of the group.
  const sentTokens: string[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-push-'));
    fcm = await new FcmStandIn(dir).start();
    apns = await new ApnsStandIn(dir).start();
    // A 20 ms retry wait keeps the failing sends quick. The tests below count on exactly 3 tries
    // and a burst of 3 registrations.
    s = await start({
      push: {
        fcmKeyFile: fcm.keyFile,
        fcmUrl: fcm.url,
        fcmTokenUrl: null,
        apnsKeyFile: apns.keyFile,
        apnsKeyId: apns.keyId,
        apnsTeamId: apns.teamId,
        apnsTopic: apns.topic,
        apnsUrl: apns.url,
        retryMs: 20,
        tries: 3,
        registrationBurst: 3,
      },
    });
    db = await openServiceDatabase(s);
  });

  after(async () => {
    logged.stop();
    await db.close();
    await s.close();
    await Promise.all([fcm.close(), apns.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A signed-in device whose push address is registered. */
  async function device(platform: 'android' | 'ios', script?: Scripted[]) {
    const token = await login(s.url, `push-${randomBytes(6).toString('hex')}`);
    const push = platform === 'android' ? androidToken() : iosToken();
    sentTokens.push(push);
    // Scripted before the address is registered, so the first send to it already meets the script.
    if (script) (platform === 'android' ? fcm : apns).script.set(push, script);
    const env = await call(s.url, '/api/user/push-token', {
      method: 'POST',
      token,
      body: { platform, token: push },
    });
    assert.equal(env.code, 200, env.message);
    return { token, push };
  }

  // Returns the picture's id, which the notice later carries as a string in picId.
  async function make(token: string, lang = 'en_us'): Promise<number> {
    const env = await call(s.url, '/api/image/engine/make', {
      method: 'POST',
      token,
      lang,
      body: { message: 'a lighthouse at dusk' },
    });
    assert.equal(env.code, 200, env.message);
    return env.data.id;
  }

  async function pushRows(push: string): Promise<number> {
    // COUNT gives one row even when nothing matches, so the non-null mark holds: 0 means dropped,
    // 1 means kept.
    return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?', [push]))!.n;
  }

  test('each device gets exactly one notice for its picture, in the language it was asked in', async () => {
    const a = await device('android');
    const b = await device('ios');
    const madeA = await make(a.token, 'zh_cn');
    // Without this wait A's picture might still be unmade when the failure is armed below, and
    // could be the one to fail.
    const [toA] = await waitFor(
      async () => fcm.delivered(a.push),
      (d) => d.length > 0,
    );
    // the next picture taken fails: B's, once A's is over
    await control(s.url, '/test-control/fail-pictures', { count: 1 });
    const madeB = await make(b.token, 'zh_ja');
    const [toB] = await waitFor(
      async () => apns.delivered(b.push),
      (d) => d.length > 0,
    );
    // Android carries the id and outcome under data, iOS at the top level beside aps. Both carry
    // the id as a string, hence the conversion.
    assert.deepEqual(toA!.payload.data, { picId: String(madeA), outcome: 'done' });
    // The expected title comes from noticeOf itself, so this checks the choice of language and
    // outcome (zh_cn gives cn, zh_ja gives ja), not the wording.
    assert.equal(toA!.payload.notification.title, noticeOf(madeA, 'done', 'cn').title);
    assert.equal(toB!.payload.picId, String(madeB));
    assert.equal(toB!.payload.outcome, 'failed');
    assert.equal(toB!.payload.aps.alert.title, noticeOf(madeB, 'failed', 'ja').title);

    // a second picture of A: its own notice, the access token kept from the first
    const again = await make(a.token);
    await waitFor(
      async () => fcm.delivered(a.push),
      (d) => d.length === 2,
    );
    assert.equal(fcm.delivered(a.push)[1]!.payload.data.picId, String(again));
    // Counted over received rather than delivered, so a repeated send answered with another status
    // would show as well.
    assert.deepEqual(
      [
        fcm.received.filter((r) => r.token === a.push).length,
        apns.received.filter((r) => r.token === b.push).length,
      ],
      [2, 1],
      'one send per picture and device, none to the other user',
    );
    // Holds because this test runs first in the group: its two Android sends share one access
    // token.
    assert.equal(fcm.issued.length, 1);
    assert.deepEqual([...fcm.faults, ...apns.faults], []);
  });

  test('the registration takes only a signed-in device, a known platform and a well-formed token, a few at a time', async () => {
    const token = await login(s.url, `push-checks-${randomBytes(4).toString('hex')}`);
    // Label, body, access token, expected code. The values differ from good ones in one respect:
    // 2049 characters is one over the longest taken below, 'zz' 32 times has the right 64
    // characters but no hex digit, 'ab' 16 times is hex but only 32 digits.
    const cases: [string, unknown, string | undefined, number][] = [
      ['web platform', { platform: 'web', token: androidToken() }, token, 400],
      ['short token', { platform: 'android', token: 'abc' }, token, 400],
      ['token with a space', { platform: 'android', token: `${androidToken()} x` }, token, 400],
      ['long token', { platform: 'android', token: 'a'.repeat(2049) }, token, 400],
      ['iOS token not hex', { platform: 'ios', token: 'zz'.repeat(32) }, token, 400],
      ['iOS token too short', { platform: 'ios', token: 'ab'.repeat(16) }, token, 400],
      ['not an object', '[1]', token, 400],
      ['not signed in', { platform: 'ios', token: iosToken() }, 'nobody', 401],
    ];
    const fresh = async (body: unknown, as: string | undefined) =>
      (await call(s.url, '/api/user/push-token', { method: 'POST', token: as, body })).code;
    for (const [what, body, as, code] of cases) {
      // each case from a user of its own, so the limit plays no part
      const who = as === token ? await login(s.url, `push-case-${randomBytes(4).toString('hex')}`) : as;
      assert.equal(await fresh(body, who), code, what);
    }
    // the longest token taken fits the unique index of either database
    const longest = await login(s.url, `push-long-${randomBytes(4).toString('hex')}`);
    assert.equal(await fresh({ platform: 'android', token: 'a'.repeat(2048) }, longest), 200);
    // Up to here token was only a marker in the cases, swapped for a fresh user in the loop, so
    // its allowance is untouched. Four calls at once against a burst of 3 give three 200s and one
    // 400, sorted because which call loses is not fixed.
    const ok = { platform: 'ios', token: iosToken() };
    assert.deepEqual(
      await Promise.all([1, 2, 3, 4].map(() => fresh(ok, token))).then((c) => c.sort()),
      [200, 200, 200, 400],
      'the fourth at once is refused',
    );
    assert.equal(await pushRows(ok.token), 1, 'sent again, kept once');
  });

  test('a token the push service no longer knows is dropped', async () => {
    // Each service has two ways to say that a token is dead, by two different statuses, and both
    // must lead to the row being deleted.
    const cases: ['android' | 'ios', Scripted][] = [
      [
        'android',
        {
          status: 404,
          body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
        },
      ],
      [
        'android',
        {
          status: 400,
          body: {
            error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] },
          },
        },
      ],
      ['ios', { status: 410, body: { reason: 'Unregistered', timestamp: Date.now() } }],
      ['ios', { status: 400, body: { reason: 'BadDeviceToken' } }],
    ];
    await Promise.all(
      cases.map(async ([platform, answer]) => {
        // One scripted answer only: a further send to the same token would be answered 200.
        const d = await device(platform, [answer]);
        await make(d.token);
        await waitFor(
          () => pushRows(d.push),
          (n) => n === 0,
        );
      }),
    );
  });

  test('a rate limit or a fault of the push service is tried again with a wait, then given up', async () => {
    const unavailable: Scripted = { status: 503, body: { reason: 'ServiceUnavailable' } };
    const fcm503: Scripted = { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } };
    // The last column is how many sends end in 200 once the scripted answers are used up.
    const cases: ['android' | 'ios', Scripted[], number][] = [
      ['android', [fcm503, fcm503], 1],
      ['ios', [{ status: 429, body: { reason: 'TooManyRequests' }, headers: { 'retry-after': '0' } }], 1],
      ['ios', [unavailable, unavailable, unavailable], 0],
    ];
    await Promise.all(
      cases.map(async ([platform, script, delivered]) => {
        const service = platform === 'android' ? fcm : apns;
        // Two 503s and a success make 3 tries, one 429 and a success make 2, three 503s make 3,
        // which is the configured limit and leaves no success.
        const tries = script.length + delivered;
        const d = await device(platform, script);
        await make(d.token);
        await waitFor(
          async () => service.received.filter((r) => r.token === d.push).length,
          (n) => n === tries,
        );
        assert.equal(service.delivered(d.push).length, delivered);
        assert.equal(await pushRows(d.push), 1, 'a fault of the service keeps the token');
      }),
    );
    // The capture spans the whole group, so exactly one such line also means that no earlier send
    // ran out of tries. It is waited for because it may come after the third answer.
    await waitFor(
      async () => logged.lines().filter((l) => l.includes('given up after 3 tries')),
      (l) => l.length === 1,
    );
  });

  test('no device token, access token, provider token or key reaches the log', () => {
    const lines = logged.lines().join('\n');
    // Proves that the log was captured at all; on an empty log the checks below would pass without
    // testing anything.
    assert.match(lines, /notice sent/);
    const key = fs.readFileSync(apns.keyFile, 'utf8').split('\n')[1]!;
    for (const secret of [...sentTokens, ...fcm.issued, ...apns.providerTokens, key])
      assert.ok(!lines.includes(secret), 'a secret was logged');
  });
});

describe('the credentials of the push services', () => {
  test('the access token is kept until it expires, the provider token renewed before it is an hour old', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-push-keys-'));
    const fcm = await new FcmStandIn(dir).start();
    const apns = await new ApnsStandIn(dir).start();
    // the provider token's first one is made just under an hour ago: the service still takes it
    const base = Date.now() - 59.5 * 60_000;
    // Both senders read this variable through their now function, so assigning it moves their time
    // without waiting.
    let now = base;
    const android = new FcmSender({ keyFile: fcm.keyFile, url: fcm.url, tokenUrl: null, now: () => now });
    const ios = new ApnsSender({ ...apns, url: apns.url, now: () => now });
    const notice = noticeOf(7, 'done', 'en');
    const signal = new AbortController().signal;
    try {
      const seen: [number, number][] = [];
      // At 0 minutes both tokens are made and at 30 both are used again. At 59.5 minutes, 3570 s
      // in, both are replaced, although the access token was issued for 3599 s: it is renewed a
      // little ahead of its end.
      for (const minutes of [0, 30, 59.5]) {
        now = base + minutes * 60_000;
        assert.deepEqual(await android.send(androidToken(), notice, signal), { kind: 'sent' });
        assert.deepEqual(await ios.send(iosToken(), notice, signal), { kind: 'sent' });
        // Running totals, not counts per round. providerTokens is a set, so a token used again
        // adds nothing.
        seen.push([fcm.issued.length, apns.providerTokens.size]);
      }
      assert.deepEqual(seen, [
        [1, 1],
        [1, 1],
        [2, 2],
      ]);
    } finally {
      await ios.close();
      await Promise.all([fcm.close(), apns.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the push settings', () => {
  test('default to the real push services, and refuse what cannot work, saying why', () => {
    const cfg = loadPushConfig({}, {});
    assert.deepEqual(
      [cfg.fcmUrl, cfg.apnsUrl, cfg.fcmKeyFile, cfg.apnsKeyFile],
      ['https://fcm.googleapis.com', 'https://api.push.apple.com', null, null],
    );
    // Complete but for the topic, so the first case fails as it stands; the second adds a topic
    // and then spoils the key id.
    const ios = {
      NUVORI_APNS_KEY_FILE: '/k.p8',
      NUVORI_APNS_KEY_ID: 'ABCDE12345',
      NUVORI_APNS_TEAM_ID: 'TEAM123456',
    };
    // The FCM address is refused for its path, since only an origin is taken, and 0 tries would
    // mean never sending.
    const cases: [Record<string, string>, RegExp][] = [
      [ios, /need all of/],
      [{ ...ios, NUVORI_APNS_TOPIC: 'com.x', NUVORI_APNS_KEY_ID: 'abc' }, /KEY_ID must be/],
      [{ NUVORI_FCM_URL: 'https://fcm.example.com/v1' }, /NUVORI_FCM_URL must be an origin/],
      [{ NUVORI_PUSH_TRIES: '0' }, /NUVORI_PUSH_TRIES must be an integer/],
    ];
    for (const [env, why] of cases) assert.throws(() => loadPushConfig({}, env), why);
  });

  test('a key file that is no key stops the start, naming the file and nothing of its contents', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-push-bad-'));
    const keyFile = path.join(dir, 'service-account.json');
    // Valid JSON with a project and an email, so only the private key can be at fault. The tail of
    // that key is the marker that the message must not contain.
    fs.writeFileSync(
      keyFile,
      JSON.stringify({ project_id: 'p', client_email: 'a@b', private_key: 'not-a-key-5ecret' }),
    );
    try {
      // The start has to reject, so there is no server to close afterwards.
      await assert.rejects(start({ push: { fcmKeyFile: keyFile } }), (e: Error) => {
        assert.match(e.message, /service-account\.json holds no usable private_key/);
        assert.doesNotMatch(e.message, /5ecret/);
        // assert.rejects takes a checking function's verdict only when it returns true.
        return true;
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
