/*
 * Runs the service classes against a running reference service, then feeds the payload readers
 * directly. The first part plans faults per endpoint with fault() and checks both the result a
 * caller gets and what is left in storage, above all the token and how many logins were made. The
 * second part needs no service: it gives readPage, pageOf, listOf, recordOf and readMadePicture
 * fixed and generated payloads. Throughout, a call either hands back a complete value or a failure
 * without one, and never rejects.
 */
import * as fc from 'fast-check';

import { valueOr, type CallResult, type Json, type NetAnswer } from '../api/net_answer';
import { UserPicBean } from '../bean/user_pic_bean';
import { UserTemplateBean } from '../bean/user_template_bean';
import { recordToasts, setUpFakeApp } from '../test_support/fake_app';
import { control, fault, type FaultKind } from '../test_support/service';
import { SpKeys, SpUtil } from '../util/sp_util';
import { HomeService } from './home_service';
import { PicService, readMadePicture } from './pic_service';
import { PubService } from './pub_service';
import { listOf, pageOf, readPage, recordOf, serviceCall } from './service_support';
import { UserService } from './user_service';

beforeEach(async () => {
  await setUpFakeApp();
  // Planned faults live in the service, not in the fake app, and some tests end with one still
  // unused. Without this it would hit the next test's calls.
  await control('faults', {}, 'DELETE');
  recordToasts();
});

describe('service calls against the reference service', () => {
  it('the region call stores the id as text; a failed one keeps it', async () => {
    await HomeService.getRegion();
    // getRegion() does not wait for putString(), so this read also relies on the stored value
    // being visible at once.
    expect(SpUtil.getString(SpKeys.regionId)).toMatch(/^\d+$/);
    const stored = SpUtil.getString(SpKeys.regionId);
    await fault('/api/region/get', 'code', { code: 400, message: 'no' });
    await HomeService.getRegion();
    expect(SpUtil.getString(SpKeys.regionId)).toBe(stored);
  });

  it('the login stores its token and a failed login leaves it', async () => {
    await PubService.login('device-a');
    const token = SpUtil.getString(SpKeys.token);
    expect(token.length).toBeGreaterThanOrEqual(32);
    // Two ways to fail follow, a refusal by the service and a dropped connection. Both leave
    // sendLogin() before it writes, so the first token has to survive them.
    await fault('/api/user/app/login', 'code', { code: 400, message: 'no' });
    await PubService.login('device-a');
    await fault('/api/user/app/login', 'drop');
    await PubService.login('device-a');
    expect(SpUtil.getString(SpKeys.token)).toBe(token);
  });

  it.each(['ios', 'android'] as const)('loginAction on %s logs in with the device identifier', async (os) => {
    await setUpFakeApp({ os });
    expect(await PubService.loginAction()).toEqual({ kind: 'ok', value: null });
    expect(SpUtil.getString(SpKeys.token)).not.toBe('');

    // Without an identifier the empty id goes out, which the service refuses: nothing is stored.
    const { fake } = await setUpFakeApp({ os });
    // Both identifiers are removed so that the same lines serve either platform; deviceLogin()
    // then sends the empty string.
    fake.deviceIds.vendor = fake.deviceIds.android = null;
    expect(await PubService.loginAction()).toMatchObject({ kind: 'refused' });
    expect(SpUtil.getString(SpKeys.token)).toBe('');
  });

  it('a request that starts during a login waits for it and carries its token', async () => {
    // The delay keeps the login open while the queue call starts; with a fast answer the test
    // could pass without any waiting.
    await fault('/api/user/app/login', 'delay', { delayMs: 300 });
    const login = PubService.login('device-b');
    const queue = PicService.waitingQueen('999999');
    await login;
    // With the token the service knows the caller and only finds no such picture (400), not 401.
    expect(await queue).toEqual(expect.objectContaining({ kind: 'refused', code: 400 }));
  });

  it('with a token already held, a request goes at once, and one the service refuses joins the login', async () => {
    void SpUtil.putString(SpKeys.token, 'forgotten-token');
    await fault('/api/user/app/login', 'delay', { delayMs: 300 });
    const login = PubService.login('device-c');
    let loggedIn = false;
    void login.then(() => (loggedIn = true));
    // The templates need no sign-in: answered while the login is still under way.
    expect(await HomeService.getTemplate(1)).toMatchObject({ kind: 'ok' });
    // Proves that the templates did not wait: their answer came within the 300 ms the login was
    // held back.
    expect(loggedIn).toBe(false);
    // The queue call draws a sign-in answer with the old token, waits for the same login, and is sent again.
    expect(await PicService.waitingQueen('999999')).toEqual(
      expect.objectContaining({ kind: 'refused', code: 400 }),
    );
    // The queue call can only have got past its sign-in answer through this login, so it must be
    // finished by now.
    expect(loggedIn).toBe(true);
  });

  it('a request that starts while the device login reads the identifier waits for it too', async () => {
    await fault('/api/user/app/login', 'delay', { delayMs: 300 });
    // loginAction() tracks the whole device login, including the reading of the identifier. If
    // tracking began only when the request goes out, the queue call on the next line would find no
    // login to wait for.
    const login = PubService.loginAction();
    const queue = PicService.waitingQueen('999999');
    await login;
    expect(await queue).toEqual(expect.objectContaining({ kind: 'refused', code: 400 }));
  });

  describe('a failed device login is mended by the next call that needs a token', () => {
    const loginPath = '/api/user/app/login';
    // Counts the planned login answers not yet used. Each login request takes one, so the
    // difference tells how many logins were made; a path with no entry counts as 0.
    const plannedLogins = async (): Promise<number> => {
      const state = (await control('state', {}, 'GET')) as { faults: Record<string, unknown[]> };
      return state.faults[loginPath]?.length ?? 0;
    };

    it.each(['ios', 'android'] as const)(
      '%s: the first login fails, the next policy call logs in and gets its policy',
      async (os) => {
        await setUpFakeApp({ os });
        await fault(loginPath, 'http500');
        expect(await PubService.loginAction()).toMatchObject({ kind: 'serviceFault' });
        expect(SpUtil.getString(SpKeys.token)).toBe('');
        // No token is stored, so the frame runs the device login first. It can do so because
        // loading PubService registers deviceLogin() with NetUtil.
        const policy = await PicService.getOssSignInfo();
        expect(policy).toMatchObject({ kind: 'ok', value: { dir: expect.stringMatching(/^user\//) } });
        expect(SpUtil.getString(SpKeys.token)).not.toBe('');
      },
    );

    it('a token the service no longer knows: one login, and the call is sent once more', async () => {
      void SpUtil.putString(SpKeys.token, 'forgotten-token');
      const toasts = recordToasts();
      const policy = await PicService.getOssSignInfo();
      expect(policy).toMatchObject({ kind: 'ok' });
      expect(SpUtil.getString(SpKeys.token)).not.toBe('forgotten-token');
      // The sign-in answer the login mended is not the user's business.
      expect(toasts).toEqual([]);
      // The make request too, whose whole answer the frame hands on unread.
      void SpUtil.putString(SpKeys.token, 'forgotten-again');
      const made = await PicService.makeAiPic({
        message: 'a quiet bay',
        userImageUrl: '',
        templateProductId: '0',
        effectValue: 6,
      });
      expect(made).toEqual({ kind: 'ok', value: { id: expect.any(Number) } });
    });

    it('a login that fails again is not repeated within the call, and is tried again by the next one', async () => {
      await fault(loginPath, 'http500', { count: 2 });
      const first = await PicService.getOssSignInfo();
      // The caller learns that a sign-in is needed, not that the login itself met a service fault.
      expect(first.kind).toBe('signIn');
      // One login for that call, not a loop: one planned failure is left for the next call.
      expect(await plannedLogins()).toBe(1);
      expect((await PicService.getOssSignInfo()).kind).toBe('signIn');
      expect(await plannedLogins()).toBe(0);
      // Both planned failures are used up, one by each earlier call, so this call's login succeeds
      // and the policy arrives.
      expect(await PicService.getOssSignInfo()).toMatchObject({ kind: 'ok' });
    });

    it('calls that start together share one login', async () => {
      // The order of the two plans matters. The first login takes the delay and stays open while
      // the other call arrives; a second login would take the failure planned next and show up in
      // the count.
      await fault(loginPath, 'delay', { delayMs: 200 });
      await fault(loginPath, 'http500');
      const [policy, works] = await Promise.all([PicService.getOssSignInfo(), UserService.getUserPics(1)]);
      expect(policy.kind).toBe('ok');
      expect(works.kind).toBe('ok');
      // The second planned answer (a failure) was never asked for.
      expect(await plannedLogins()).toBe(1);
    });

    it('calls refused together for a forgotten token share one login', async () => {
      void SpUtil.putString(SpKeys.token, 'forgotten-token');
      // Each login is counted by the planned answers it takes (a short delay, then as usual).
      await fault(loginPath, 'delay', { delayMs: 50, count: 3 });
      const answers = await Promise.all([
        PicService.getOssSignInfo(),
        PicService.waitingQueen('999999'),
        UserService.getUserPics(1),
      ]);
      // The queue call is 'refused' because picture 999999 does not exist, which shows that its
      // new token was accepted.
      expect(answers.map((a) => a.kind)).toEqual(['ok', 'refused', 'ok']);
      // Three answers were planned and one login took one, which leaves two; a login per call
      // would have left none.
      expect(await plannedLogins()).toBe(2);
    });
  });

  it('reads the pages, lists and records the screens use', async () => {
    expect(await HomeService.getRegion()).toEqual({ kind: 'ok', value: expect.stringMatching(/^\d+$/) });
    // valueOr() turns a failure into an empty list, so a failed call shows up here as a wrong
    // length. Ten is the page size HomeService asks for.
    const page = valueOr(await HomeService.getTemplate(1), []);
    expect(page).toHaveLength(10);
    expect(page[0]).toBeInstanceOf(UserTemplateBean);
    const detail = await HomeService.getTemplateDetail(page[0].id!);
    expect(detail).toEqual({ kind: 'ok', value: page[0] });

    const styles = valueOr(await PubService.getTemplate(), []);
    expect(styles.length).toBeGreaterThanOrEqual(8);
    const keywords = valueOr(await PubService.getKeyWords(), []);
    expect(keywords.length).toBeGreaterThan(0);
    expect(keywords[0].keyword).toEqual(expect.any(String));

    await PubService.login('device-policy');
    const policy = valueOr(await PicService.getOssSignInfo(), null);
    expect(policy?.dir).toMatch(/^user\/[0-9a-f]+\/$/);
    expect(policy?.expire).toMatch(/^\d+$/);
  });

  it('a refused record is a refusal with no record in it', async () => {
    const unknown = await HomeService.getTemplateDetail('nope');
    expect(unknown).toMatchObject({ kind: 'refused', temporary: false });
    // The member must be missing, not null: null is what a successful call gives when there is no
    // record.
    expect(unknown).not.toHaveProperty('value');
  });

  // Each call says why it failed, whether a retry is worth it, and carries no value.
  const make = () =>
    PicService.makeAiPic({ message: 'a cat', userImageUrl: '', templateProductId: '0', effectValue: 6 });
  // Each row gives a label, the endpoint, the fault and its code, the call, and the expected kind
  // and temporary flag. A code of 500 inside the answer counts the same as an HTTP 500, a
  // temporary service fault, while code 1001 is a lasting refusal.
  it.each<[string, string, FaultKind, number, () => Promise<CallResult<unknown>>, string, boolean]>([
    ['a page', '/api/template/pageImage', 'code', 1001, () => HomeService.getTemplate(1), 'refused', false],
    ['a page', '/api/image/page', 'notJson', 0, () => UserService.getUserPics(1), 'badData', false],
    ['a page', '/api/template/page', 'http500', 0, () => PubService.getTemplate(), 'serviceFault', true],
    ['the keywords', '/api/setting/homeKey', 'drop', 0, () => PubService.getKeyWords(), 'transport', true],
    ['a record', '/api/oss/signature', 'http500', 0, () => PicService.getOssSignInfo(), 'serviceFault', true],
    ['a record', '/api/oss/signature', 'code', 500, () => PicService.getOssSignInfo(), 'serviceFault', true],
    ['a record', '/api/oss/signature', 'notJson', 0, () => PicService.getOssSignInfo(), 'badData', false],
    ['the queue', '/api/image/waitNum', 'code', 1001, () => PicService.waitingQueen('1'), 'refused', false],
    ['the region', '/api/region/get', 'http500', 0, () => HomeService.getRegion(), 'serviceFault', true],
    ['the make request', '/api/image/engine/make', 'drop', 0, make, 'transport', true],
    ['the make request', '/api/image/engine/make', 'notJson', 0, make, 'badData', false],
    ['the make request', '/api/image/engine/make', 'code', 1001, make, 'refused', false],
    ['the make request', '/api/image/engine/make', 'code', 500, make, 'serviceFault', true],
  ])('%s, %s %s %s: %s', async (_what, endpoint, kind, code, call, answerKind, temporary) => {
    // Logged in beforehand, so a call that needs a token goes straight to the endpoint with the
    // planned fault.
    await PubService.login('device-faults');
    await fault(endpoint, kind, { code, message: 'later' });
    const result = await call();
    expect(result).toMatchObject({ kind: answerKind, temporary });
    expect(result).not.toHaveProperty('value');
  });

  it('makes a picture and reads it back', async () => {
    await PubService.login('device-c');
    const made = await PicService.makeAiPic({
      message: 'a lighthouse at dusk',
      userImageUrl: '',
      templateProductId: '0',
      effectValue: 6,
    });
    expect(made).toEqual({ kind: 'ok', value: { id: expect.any(Number) } });
    // The throw narrows the type, so made.value can be read on the next line.
    if (made.kind !== 'ok') throw new Error('no picture made');
    const id = made.value.id;
    const picture = valueOr(await PicService.aiPicInfo(id), null);
    expect(picture?.id).toBe(id);
    expect(picture?.message).toBe('a lighthouse at dusk');
    const queue = valueOr(await PicService.waitingQueen(String(id)), null);
    expect(typeof queue?.waitNum).toBe('number');
    const works = valueOr(await UserService.getUserPics(1), []);
    // The works come newest first, so the picture just made heads the first page.
    expect(works[0].id).toBe(id);
  });
});

describe('reading pages', () => {
  const good = { cover: 'c', fodderId: 1, id: 1, regionId: 1, title: 't' };
  // A missing payload or a missing records member reads as an empty page and not as an error.
  it.each([
    ['no payload', null, 0],
    ['no records member', { total: 0 }, 0],
    ['empty records', { records: [] }, 0],
    ['three records', { records: [good, good, good] }, 3],
  ])('%s', (_name, payload, length) => {
    expect(readPage(payload, UserTemplateBean.fromJson)).toHaveLength(length);
  });

  it('one element of the wrong type fails the whole page', () => {
    // Only the fifth id is text instead of a number. The reader throws on it, so the nine good
    // records are not returned either.
    const records = Array.from({ length: 10 }, (_, i) => ({ ...good, id: i === 4 ? '4' : i }));
    expect(() => readPage({ records }, UserTemplateBean.fromJson)).toThrow();
  });
});

describe('reading any payload', () => {
  const keys = Object.keys(UserPicBean.fields);
  // Works that fit, mixed with values of any shape.
  const work = fc.record(
    Object.fromEntries(
      Object.entries(UserPicBean.fields).map(([key, type]) => [
        key,
        fc.option<unknown>(type === 'int' ? fc.integer() : fc.string(), { nil: null }),
      ]),
    ),
    { requiredKeys: [] },
  );
  // The fitting work is listed twice to make it twice as likely as an arbitrary value; otherwise
  // few generated lists would be readable from end to end.
  const element = fc.oneof(work, work, fc.jsonValue());
  const payload: fc.Arbitrary<Json> = fc.oneof(
    fc.jsonValue(),
    fc.array(element),
    element,
    fc.record({ records: fc.oneof(fc.array(element), fc.jsonValue()) }, { requiredKeys: [] }),
  ) as fc.Arbitrary<Json>;
  /** A record read whole: every field as sent, null where absent. */
  const whole = (source: unknown) =>
    Object.fromEntries(keys.map((k) => [k, (source as Record<string, unknown>)[k] ?? null]));

  // Each row pairs a reader with a function that picks the records out of the raw payload, so the
  // result can be compared with what was sent.
  it.each([
    [
      'a page',
      (a: NetAnswer) => pageOf(a, UserPicBean.fromJson),
      (d: Json) => (d as { records?: Json[] } | null)?.records ?? [],
    ],
    ['a list', (a: NetAnswer) => listOf(a, UserPicBean.fromJson), (d: Json) => (d as Json[] | null) ?? []],
    ['a record', (a: NetAnswer) => recordOf(a, UserPicBean.fromJson), (d: Json) => (d === null ? null : [d])],
  ] as const)('%s is read whole or not at all, and nothing escapes the call', async (_name, read, sentOf) => {
    await fc.assert(
      fc.asyncProperty(payload, async (data) => {
        // The reader runs inside serviceCall(), which turns a throw on a malformed payload into
        // badData.
        const result = await serviceCall<unknown>('read', async () => read({ kind: 'ok', data }));
        // The answer handed in is ok, so the sole failure possible here is an unreadable payload,
        // and it is not worth a retry.
        if (result.kind !== 'ok') {
          expect(result).toEqual({ kind: 'badData', reason: expect.any(String), temporary: false });
          return;
        }
        const sent = sentOf(data);
        // A single record is wrapped in a list so that the three readers share one comparison;
        // null stays apart as the sign of no payload.
        const values = Array.isArray(result.value)
          ? result.value
          : result.value === null
            ? null
            : [result.value];
        if (sent === null) expect(values).toBeNull();
        else expect((values as UserPicBean[]).map((r) => r.toJson())).toEqual(sent.map(whole));
      }),
    );
  });
});

describe('reading the make answer', () => {
  // The id decides, not the code: code 200 without an id is a refusal, and an id is kept as the
  // number or text it came as. An answer without an envelope has no code to report, hence null.
  it.each<[string, Json, object]>([
    ['a picture', { code: 200, message: 'ok', data: { id: 57 } }, { kind: 'ok', value: { id: 57 } }],
    ['an id as text', { code: 200, data: { id: '57' } }, { kind: 'ok', value: { id: '57' } }],
    ['a refusal', { code: 400, message: 'no', data: null }, { kind: 'refused', code: 400, message: 'no' }],
    ['sign in again', { code: 401, message: 'again', data: null }, { kind: 'signIn', message: 'again' }],
    ['a fault of the service', { code: 500, data: null }, { kind: 'serviceFault', temporary: true }],
    ['data without an id', { code: 200, data: {} }, { kind: 'refused', code: 200 }],
    ['no envelope', [1], { kind: 'refused', code: null }],
    ['an empty answer', null, { kind: 'badData' }],
  ])('%s', (_name, answer, result) => {
    // Compares only the members a row names, so rows may leave out the rest, such as temporary.
    expect(readMadePicture(answer)).toMatchObject(result);
  });
});
