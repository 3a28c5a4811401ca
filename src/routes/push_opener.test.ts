/*
 * Checks, once for each system, that a tapped push ends with the result screen above the tab
 * frame. The native adapter is loaded over a mocked notification module and installed in the fake
 * app's platform, and readyNotices is given NoticeOpener.open as the place taps go. The test then
 * calls the listener registered with the mock by hand and reads the navigator's stack.
 */
import { installPlatform } from '../platform';
import { readyNotices } from '../service/ready_notices';
import { resetNoticesAroundEach, setUpFakeApp } from '../test_support/fake_app';
import { NoticeOpener } from './notice_opener';

// The notification module beneath the native adapter: a tap arrives through its response listener.
jest.mock('../platform/notifications_parts.native', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
}));

type Mocked = jest.Mocked<typeof import('../platform/notifications_parts.native')>;

resetNoticesAroundEach();

describe.each(['ios', 'android'] as const)('on %s', (os) => {
  it("a tap on the service's push opens the work's result, as the app's own notice does", async () => {
    // Starting on the tab frame matters: on the splash, open would only store the tap and push
    // nothing.
    const app = await setUpFakeApp({ os, initialRoute: '/main' });
    // Modules required from here on are fresh copies, so the adapter, Platform and the mock below
    // belong together, while the imports at the top keep their earlier instances.
    jest.resetModules();
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Platform } = require('react-native') as typeof import('react-native');
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
    const module = require('../platform/notifications_parts.native') as Mocked;
    const { createLocalNotifications } =
      require('../platform/local_notifications.native') as typeof import('../platform/local_notifications.native');
    /* eslint-enable @typescript-eslint/no-require-imports */
    installPlatform({ ...app.fake, notifications: createLocalNotifications() });
    readyNotices.start(NoticeOpener.open);

    const data = { picId: '41', outcome: 'done' };
    // iOS hands the payload's own keys in the trigger, Android the message's data.
    const trigger =
      os === 'ios'
        ? { type: 'push', payload: { aps: {}, ...data } }
        : { type: 'push', remoteMessage: { data } };
    // Takes the first argument of the first registration; with no listener registered, this
    // destructuring throws and the test fails here.
    const [[listener]] = module.addNotificationResponseReceivedListener.mock.calls;
    // The content's own data stays empty, so the id and outcome can come only from the trigger.
    listener({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { date: 5, request: { identifier: 'work-41', content: { data: {} }, trigger } },
    } as never);
    expect(app.navigator.pages().map((p) => [p.name, p.arguments])).toEqual([
      ['/main', undefined],
      ['/result', { picId: '41' }],
    ]);
  });
});
