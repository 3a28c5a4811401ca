/*
 * Runs push registration from the permission question down to the mocked native notification
 * module, with the real adapter and queue in between. nativeApp builds that stack for one system
 * and returns what the tests steer: the mocked module, the spy on the call to the service and a
 * way to issue a new address. A test then grants permission, lets the queued work finish and
 * compares the calls made. The last test goes below the spy and looks at the request itself.
 */
import type { CallResult } from '../api/net_answer';
import { NetUtil } from '../api/net_util';
import { installPlatform, type LocalNotifications } from '../platform';
import { ok, refused, unreachable } from '../test_support/answers';
import { flushPromises, recordToasts, resetNoticesAroundEach, setUpFakeApp } from '../test_support/fake_app';
import { SpKeys, SpUtil } from '../util/sp_util';
import { pushRegistration, SP_PUSH_UNKNOWN } from './push_registration';
import { readyNotices } from './ready_notices';
import { UserService } from './user_service';

// The notification module as the native adapter calls it; each test sets its answers.
jest.mock('../platform/notifications_parts.native', () => ({
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  AndroidImportance: { DEFAULT: 3 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  getDevicePushTokenAsync: jest.fn(),
  addPushTokenListener: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(async () => []),
}));

type Mocked = jest.Mocked<typeof import('../platform/notifications_parts.native')>;
type OS = 'ios' | 'android';

/**
 * The first address is in force when a test starts, the second is issued later. They must differ,
 * since PushRegistration compares session, platform and address before it sends.
 */
const TOKENS: Record<OS, [string, string]> = {
  ios: ['a1'.repeat(32), 'b2'.repeat(32)],
  android: ['dA1:APA91b-first-token-of-this-install', 'dA1:APA91b-second-token-after-a-change'],
};

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const undetermined = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };

/**
 * The app over the native notifications adapter acting as os, the module mocked beneath it; the
 * service's answers to the registration are taken from `answers` in turn, then ok.
 */
async function nativeApp(os: OS, answers: CallResult<null>[] = []) {
  const app = await setUpFakeApp({ os, initialRoute: '/main' });
  // With the registry emptied, the requires below load a new adapter and run the mock factory
  // again, so calls and answers of earlier tests are gone. The services imported at the top keep
  // their instances; installPlatform hands them the new adapter.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
  const module = require('../platform/notifications_parts.native') as Mocked;
  const { createLocalNotifications } =
    require('../platform/local_notifications.native') as typeof import('../platform/local_notifications.native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const notifications: LocalNotifications = createLocalNotifications();
  installPlatform({ ...app.fake, notifications });
  module.getPermissionsAsync.mockResolvedValue(undetermined as never);
  // Asking also changes what the module says afterwards: register reads the permission again and
  // would stop there if it stayed undetermined.
  module.requestPermissionsAsync.mockImplementation(async () => {
    module.getPermissionsAsync.mockResolvedValue(granted as never);
    return granted as never;
  });
  module.getDevicePushTokenAsync.mockResolvedValue({ type: os, data: TOKENS[os][0] } as never);
  let newToken: (t: unknown) => void = () => {};
  module.addPushTokenListener.mockImplementation((listener) => {
    newToken = listener as (t: unknown) => void;
    return { remove: jest.fn() } as never;
  });
  const sent = jest
    .spyOn(UserService, 'registerPushToken')
    .mockImplementation(async () => answers.shift() ?? ok(null));
  void SpUtil.putString(SpKeys.token, 'session-1');
  // askPermission returns at once unless readyNotices has been started. pushRegistration.start
  // adds the address listener, so it has to come after the mock that captures it.
  readyNotices.start(() => {});
  pushRegistration.start();
  const settle = () => flushPromises(20);
  /** The system issues a new address: it tells the listener, and gives that one from now on. */
  const issue = (data: string) => {
    // Both ways to the address change together, so a later register reads the one the listener was
    // given and recognises the pair as sent.
    module.getDevicePushTokenAsync.mockResolvedValue({ type: os, data } as never);
    newToken({ type: os, data });
  };
  return { ...app, module, sent, settle, newToken: issue };
}

resetNoticesAroundEach();
// Drops the listener and the remembered pair; kept, that pair could make a later test's address
// count as sent already.
afterEach(() => pushRegistration.stop());

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  const [first, second] = TOKENS[os];

  it('registers the device token once notices are allowed, again on a new token and a new login', async () => {
    const app = await nativeApp(os);
    // A login before the user was asked: nothing is read or sent.
    await pushRegistration.register();
    expect(app.module.getDevicePushTokenAsync).not.toHaveBeenCalled();

    await readyNotices.askPermission();
    await app.settle();
    app.newToken(second);
    await app.settle();
    // The same address again in the same session is not sent twice.
    app.newToken(second);
    await pushRegistration.register();
    // A new device login: the service hears of the address with the new session.
    void SpUtil.putString(SpKeys.token, 'session-2');
    await pushRegistration.register();
    // Six attempts make three calls: one stops at the permission, and two repeat session-1 with
    // the second address.
    expect(app.sent.mock.calls.map(([t]) => t)).toEqual([
      { platform: os, token: first },
      { platform: os, token: second },
      { platform: os, token: second },
    ]);
  });

  it('a system that gives no address holds up no later one', async () => {
    const app = await nativeApp(os);
    app.module.getDevicePushTokenAsync.mockReturnValue(new Promise(() => {}) as never);
    await readyNotices.askPermission();
    app.newToken(second);
    // 20 s is the longest register waits for an address before it lets the queue go on. A session
    // and address already taken are not sent again, so one call is expected.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(app.sent.mock.calls.map(([t]) => t)).toEqual([{ platform: os, token: second }]);
  });

  it.each([
    ['refuses the call', refused<null>(404, 'No such endpoint.'), true],
    [
      'answers in a way the app does not know',
      { kind: 'badData', reason: 'not JSON', temporary: false },
      true,
    ],
    ['is not reached', unreachable<null>(), false],
    ['has a fault', refused<null>(500, 'db down'), false],
  ] as [string, CallResult<null>, boolean][])(
    'a service that %s is asked again only when that may help',
    async (_, answer, remembered) => {
      const app = await nativeApp(os, [answer]);
      const toasts = recordToasts();
      await readyNotices.askPermission();
      await app.settle();
      app.newToken(second);
      await app.settle();
      expect(SpUtil.getBool(SP_PUSH_UNKNOWN)).toBe(remembered);
      // With the flag set, the second address stops in send. Without it, the failed first address
      // was not kept as sent, and the second makes another call, which gets ok because answers
      // held one entry.
      expect(app.sent).toHaveBeenCalledTimes(remembered ? 1 : 2);
      // Kept for the install: a later start asks nothing either.
      pushRegistration.stop();
      SpUtil.resetForTests();
      await SpUtil.getInstance();
      pushRegistration.start();
      await pushRegistration.register();
      // stop cleared the remembered pair, so without the flag the second address goes out again in
      // the same session: 2 + 1 = 3. With it, register ends before it reads the permission.
      expect(app.sent).toHaveBeenCalledTimes(remembered ? 1 : 3);
      expect(toasts).toEqual([]);
    },
  );
});

it('sends the platform and token through the request frame, quietly, for a signed-in device', async () => {
  jest.restoreAllMocks();
  const request = jest.spyOn(NetUtil, 'request').mockResolvedValue({ kind: 'ok', data: null });
  await UserService.registerPushToken({ platform: 'ios', token: 'ab'.repeat(32) });
  expect(request).toHaveBeenCalledWith(expect.stringMatching(/\/api\/user\/push-token$/), 'post', {
    data: { platform: 'ios', token: 'ab'.repeat(32) },
    needsToken: true,
    quiet: true,
  });
});
