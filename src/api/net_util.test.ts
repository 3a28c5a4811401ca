/*
 * Tests how a request becomes an answer, first through the whole request frame and then through
 * the reader functions alone. For the frame, a fault is set in a running service, a request is
 * sent, and both the answer and the toasts are compared; only the time-out test replaces fetch.
 * The readers get bodies directly, fixed ones and random ones from fast-check, and must show no
 * toast themselves. Before each test the app is set up afresh, the faults are cleared and a new
 * toast list begins. The last group covers which base addresses are accepted.
 */
import * as fc from 'fast-check';

import { API, checkBaseUrl } from './api';

import { initMessages } from '../internationalization/message';
import type { Json, NetAnswer, Problem } from './net_answer';
import { problemText } from './problem_text';
import { NetUtil, readAnswer, readEnvelope, ServiceFormatError, TOAST_CODES } from './net_util';
import { recordToasts, setUpFakeApp } from '../test_support/fake_app';
import { control, fault, serviceUrl } from '../test_support/service';
import { SpKeys, SpUtil } from '../util/sp_util';

let toasts: string[];
beforeEach(async () => {
  await setUpFakeApp();
  // The frame alone: without a device login handed in, a sign-in answer is the call's answer.
  NetUtil.setDeviceLogin(null);
  // Faults are kept by the service, not by the fake app, so one left over from the test before
  // would otherwise answer this test's request.
  await control('faults', {}, 'DELETE');
  toasts = recordToasts();
});

const region = '/api/region/get';
/**
 * Returns a function, so the fault is set when a test runs and not while the table is built, where
 * the clean-up before each test would remove it again.
 */
const refusal = (code: number) => () => fault(region, 'code', { code, message: `failure ${code}` });

describe('request frame against the reference service', () => {
  it('talks to the service the run started', () => {
    // The other tests here depend on this: if the addresses differed, faults would be set in one
    // service while requests went to another.
    expect(API.baseUrl).toBe(serviceUrl());
  });

  // What happened on the way and in the envelope → the answer's kind; toasts for 400, 401, 0, 1001.
  it.each([
    [
      'code 200',
      async () => {},
      { kind: 'ok', data: expect.objectContaining({ id: expect.any(Number) }) },
      [],
    ],
    ['no connection', () => fault(region, 'drop'), { kind: 'transport', status: null, temporary: true }, []],
    ['HTTP 500', () => fault(region, 'http500'), { kind: 'serviceFault', status: 500, temporary: true }, []],
    ['code 400', refusal(400), { kind: 'refused', code: 400, message: 'failure 400' }, ['failure 400']],
    ['code 401', refusal(401), { kind: 'signIn', message: 'failure 401', shown: true }, ['failure 401']],
    ['code 0', refusal(0), { kind: 'refused', code: 0, message: 'failure 0' }, ['failure 0']],
    ['code 1001', refusal(1001), { kind: 'refused', code: 1001, message: 'failure 1001' }, ['failure 1001']],
    ['code 500', refusal(500), { kind: 'serviceFault', status: null, message: 'failure 500' }, []],
    ['code 7', refusal(7), { kind: 'refused', code: 7, message: 'failure 7', temporary: false }, []],
  ])('%s', async (_name, arrange, answer, shown) => {
    await arrange();
    // Fields that a row leaves out, such as the reason of a transport failure, are not compared.
    // The toasts are compared exactly, so codes 500 and 7 must show none although their answers
    // carry a message.
    expect(await NetUtil.request(API.region, 'get')).toMatchObject(answer);
    expect(toasts).toEqual(shown);
  });

  it('a service that is not there is a transport failure', async () => {
    // Nothing is expected to listen on port 1, so no connection comes about at all, unlike the
    // drop fault, which the service itself carries out.
    const answer = await NetUtil.request('http://127.0.0.1:1/api/region/get', 'get');
    expect(answer).toMatchObject({ kind: 'transport', status: null });
    expect(toasts).toEqual([]);
  });

  it('a body that is not JSON is unreadable, never an exception', async () => {
    await fault(region, 'notJson');
    expect(await NetUtil.request(API.region, 'get')).toMatchObject({ kind: 'badData', temporary: false });
  });

  it('raw mode reads no envelope and shows no toast', async () => {
    await fault('/api/image/engine/make', 'code', { code: 400, message: 'bad' });
    // isH5 turns raw mode on. A refusal then comes back as ok with its code inside, and it is up
    // to the caller to look at the code.
    const answer = await NetUtil.request(API.makePic, 'post', { data: { message: 'x' }, isH5: true });
    expect(answer).toEqual({ kind: 'ok', data: { code: 400, message: 'bad', data: null } });
    expect(toasts).toEqual([]);
  });

  it('a quiet request shows no toast for a refusal and still says what it was', async () => {
    // The first call only builds the function; the second pair of parentheses sets the fault.
    await refusal(400)();
    const answer = await NetUtil.request(API.region, 'get', { quiet: true });
    expect(answer).toEqual({
      kind: 'refused',
      code: 400,
      message: 'failure 400',
      shown: false,
      temporary: false,
    });
    expect(toasts).toEqual([]);
  });

  it('the warm-up sends nothing and leaves the shared client as it was', async () => {
    const shared = NetUtil.dio;
    // The check after this compares identity, so a warm-up that put a new but equal client in
    // place would fail it.
    await expect(NetUtil.warmUp()).resolves.toBeUndefined();
    expect(NetUtil.dio).toBe(shared);
  });

  it('401 leaves the stored token alone', async () => {
    void SpUtil.putString(SpKeys.token, 'kept-token');
    // No fault is set here: the service does not know the made-up token and refuses it by itself.
    const answer = await NetUtil.request(API.waitingQueen + '1', 'get');
    expect(answer).toMatchObject({ kind: 'signIn' });
    expect(toasts).toHaveLength(1);
    expect(SpUtil.getString(SpKeys.token)).toBe('kept-token');
  });
});

describe('the time-out', () => {
  // Runs even when the test fails, so that the fake clock does not last into the tests that
  // follow.
  afterEach(() => jest.useRealTimers());

  it('a request unanswered for 33 s is given up and told as a time-out', async () => {
    initMessages('en_us');
    // A line that never answers: the request fails only once it is given up.
    const fetch = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
    // The fake clock must be in place before the request starts, because the time-out is a timer
    // set during the request.
    jest.useFakeTimers();
    try {
      let answer: NetAnswer | undefined;
      // Awaiting the request here would hang, since the clock moves only when the test moves it.
      // The answer is caught in a variable instead.
      void NetUtil.request(API.region, 'get').then((a) => (answer = a));
      // Tests the limit to the millisecond: after 32,999 ms there is no answer yet, and one more
      // makes 33,000. The async form also lets waiting promise callbacks run, without which the
      // answer would not have arrived.
      await jest.advanceTimersByTimeAsync(32_999);
      expect(answer).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(answer).toMatchObject({ kind: 'transport', status: null, timedOut: true, temporary: true });
      expect(problemText(answer as Problem)).toBe('The service took too long to answer. Please try again.');
    } finally {
      fetch.mockRestore();
    }
  });
});

describe('reading the envelope', () => {
  it.each<[string, Json, object]>([
    ['data null', { code: 200, data: null }, { kind: 'ok', data: null }],
    ['data missing', { code: 200 }, { kind: 'ok', data: null }],
    ['data an empty list', { code: 200, data: [] }, { kind: 'ok', data: [] }],
    ['no code', { message: 'm' }, { kind: 'refused', code: null, message: 'm' }],
    ['a code that is text', { code: '200', data: 1 }, { kind: 'refused', code: null, message: null }],
    ['sign in again', { code: 401, message: 'm' }, { kind: 'signIn', message: 'm', shown: false }],
    ['a fault of the service', { code: 500 }, { kind: 'serviceFault', message: null, temporary: true }],
  ])('%s', (_name, body, answer) => {
    expect(readEnvelope(body)).toMatchObject(answer);
    expect(toasts).toEqual([]);
  });

  // Codes 401 and 0 are among those whose message is shown to the user, so a missing or non-text
  // message makes the body unreadable. Code 500 without a message is still read, as the table
  // above shows.
  it.each<Json>([{ code: 401 }, { code: 0, message: 3 }, [1, 2], 5, null])(
    'not an envelope, or a toast code without a message text: %j',
    (body) => {
      expect(() => readEnvelope(body)).toThrow(ServiceFormatError);
    },
  );
});

describe('reading any body', () => {
  // The codes with a meaning of their own are listed, because random integers would seldom hit
  // them; text and null stand for codes of the wrong type.
  const code = fc.oneof(
    fc.constantFrom(200, 400, 401, 0, 1001, 500),
    fc.integer(),
    fc.string(),
    fc.constant(null),
  );
  const message = fc.oneof(fc.string(), fc.integer(), fc.constant(null));
  // With no required keys, any of the three may be absent, down to an empty object.
  const envelope = fc.record({ code, message, data: fc.jsonValue() }, { requiredKeys: [] });

  it('answers every body, or fails with ServiceFormatError and nothing else', () => {
    // The three sources reach different depths: text that may not parse at all, valid JSON of any
    // shape, and objects shaped like an envelope.
    const body = fc.oneof(
      fc.string(),
      fc.json(),
      envelope.map((e) => JSON.stringify(e)),
    );
    fc.assert(
      fc.property(body, fc.boolean(), (text, raw) => {
        try {
          expect(['ok', 'refused', 'signIn', 'serviceFault']).toContain(readAnswer(text, raw).kind);
        } catch (error) {
          // A kind outside the list also ends up here, because the failed expectation throws
          // inside the try; it is no ServiceFormatError, so the test still fails.
          expect(error).toBeInstanceOf(ServiceFormatError);
        }
      }),
    );
  });

  it('reads an envelope as the codes say: data for 200, else what the code means, showing nothing', () => {
    fc.assert(
      fc.property(envelope, (sent) => {
        // The hook before each test does not run between generated cases, so the list is emptied
        // in place, keeping the same array that the toasts are recorded in.
        toasts.length = 0;
        const text = JSON.stringify(sent);
        // The expected values come from the parsed text and not from the generated object, since
        // JSON does not keep every value: -0, for one, is written as 0.
        const { code, message, data } = JSON.parse(text) as {
          code?: unknown;
          message?: unknown;
          data?: Json;
        };
        const toastCode = typeof code === 'number' && TOAST_CODES.has(code);
        // This has to be looked at before the codes themselves: 401 is a toast code, so without a
        // message text it is unreadable rather than a call to sign in.
        if (toastCode && typeof message !== 'string') {
          expect(() => readAnswer(text, false)).toThrow(ServiceFormatError);
          return;
        }
        const answer = readAnswer(text, false);
        const said = typeof message === 'string' ? message : null;
        if (code === 200) expect(answer).toEqual({ kind: 'ok', data: data ?? null });
        else if (code === 401)
          expect(answer).toEqual({ kind: 'signIn', message: said, shown: false, temporary: false });
        else if (code === 500) {
          expect(answer).toEqual({ kind: 'serviceFault', status: null, message: said, temporary: true });
        } else {
          // A code that is missing, null or text is told as null, so the text "200" counts as a
          // refusal and not as success.
          expect(answer).toEqual({
            kind: 'refused',
            code: typeof code === 'number' ? code : null,
            message: said,
            shown: false,
            temporary: false,
          });
        }
        // Raw mode hands the whole answer on.
        expect(readAnswer(text, true)).toEqual({ kind: 'ok', data: JSON.parse(text) });
        expect(toasts).toEqual([]);
      }),
    );
  });
});

describe('request parts', () => {
  it.each([
    ['https://api.nuvori.example', false, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://localhost:8787', false, true],
    ['http://[::1]:8787', false, true],
    ['http://192.168.1.20:8787', false, false],
    ['http://192.168.1.20:8787', true, true],
    ['http://api.nuvori.example', false, false],
    ['ftp://api.nuvori.example', true, false],
    ['not an address', false, false],
  ])('base address %s (insecure allowed: %s) accepted: %s', (url, allow, ok) => {
    // An accepted address comes back unchanged, without an added slash. A refusal must name the
    // setting, even where the address cannot be parsed and URL throws an error of its own. The ftp
    // row shows that the insecure option opens the way for http only.
    if (ok) expect(checkBaseUrl(url, allow)).toBe(url);
    else expect(() => checkBaseUrl(url, allow)).toThrow(/EXPO_PUBLIC_API_BASE_URL/);
  });
});
