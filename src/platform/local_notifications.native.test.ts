/*
 * Checks the native notifications adapter against a mocked notifications module, for permission,
 * showing, taps and pushes. A test calls adapterFor to get an adapter and the mock it talks to,
 * both loaded afresh for the chosen system. It then sets what the mock answers, drives the
 * adapter, and looks at the calls the mock received. Where the system would call into the app, the
 * test takes the callback the adapter registered from the mock and calls it itself.
 */
import type { LocalNotifications } from './types';

// The module's calls, with the shapes of its answers; the enums carry the module's own values.
jest.mock('./notifications_parts.native', () => ({
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  AndroidImportance: { DEFAULT: 3 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponse: jest.fn(() => null),
  getDevicePushTokenAsync: jest.fn(),
  addPushTokenListener: jest.fn(),
  getPresentedNotificationsAsync: jest.fn(async () => []),
}));

/**
 * The import is of a type alone, so it loads nothing at run time and does not disturb the fresh
 * registry.
 */
type Mocked = jest.Mocked<typeof import('./notifications_parts.native')>;

/** A fresh copy of the adapter acting as os (its memory of taps and channels starts empty). */
function adapterFor(os: 'ios' | 'android'): { adapter: LocalNotifications; module: Mocked } {
  // Fresh modules: the adapter loads the module on first use, from the same registry as here.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Platform } = require('react-native') as typeof import('react-native');
  // Set before the adapter is required, so the right system is in place whether it is read on load
  // or on use.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
  // Requiring it after the reset runs the mock factory again, so its functions carry no calls or
  // answers from an earlier test. A reset after this point would leave the test holding a
  // different mock from the adapter's.
  const module = require('./notifications_parts.native') as Mocked;
  const { createLocalNotifications } =
    require('./local_notifications.native') as typeof import('./local_notifications.native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { adapter: createLocalNotifications(), module };
}

/**
 * A response as the module reports it, by default a plain tap. The identifier is that of the
 * notice, which lets the tests repeat one response or send distinct ones.
 */
const response = (
  identifier: string,
  data: Record<string, unknown>,
  action = 'expo.modules.notifications.actions.DEFAULT',
) => ({
  actionIdentifier: action,
  notification: { date: 1000, request: { identifier, content: { data }, trigger: null } },
});

describe('permission', () => {
  // The iOS status can outweigh the general flag: with granted false but ios.status 3,
  // provisional, the answer is still 'granted'. A denial reads as 'denied' whether or not the
  // system may be asked again.
  it.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'denied'],
    [{ status: 'granted', granted: false, canAskAgain: true, ios: { status: 3 } }, 'granted'],
    [{ status: 'denied', granted: false, canAskAgain: false, ios: { status: 1 } }, 'denied'],
  ])('%j reads as %s', async (answer, expected) => {
    const { adapter, module } = adapterFor('ios');
    module.getPermissionsAsync.mockResolvedValue(answer as never);
    expect(await adapter.permission()).toBe(expected);
  });

  it('on Android, makes the channel under its name before the system is asked', async () => {
    const { adapter, module } = adapterFor('android');
    // Both mocks write to one list, as separate call counts would not show which came first.
    const order: string[] = [];
    module.setNotificationChannelAsync.mockImplementation(async (id, channel) => {
      order.push(`channel ${id} ${channel.name}`);
      return null;
    });
    module.requestPermissionsAsync.mockImplementation(async () => {
      order.push('ask');
      return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never;
    });
    expect(await adapter.requestPermission('Finished pictures')).toBe('granted');
    expect(order).toEqual(['channel pictures Finished pictures', 'ask']);
  });
});

describe('show', () => {
  const notice = {
    id: 'work-41',
    title: 'Your picture is ready.',
    body: 'Tap to see it.',
    data: { picId: '41', outcome: 'done' },
    channelName: 'Finished pictures',
  };

  // The last column is how many channel calls two shows may make: none on iOS, and one on Android,
  // where the second show finds the channel already made.
  it.each([
    ['ios', null, 0],
    ['android', { channelId: 'pictures' }, 1],
  ] as const)('on %s, at once (trigger %j), shown in front too', async (os, trigger, channels) => {
    const { adapter, module } = adapterFor(os);
    await adapter.show(notice);
    await adapter.show(notice);
    expect(module.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'work-41',
      content: { title: notice.title, body: notice.body, data: notice.data, sound: 'default' },
      trigger,
    });
    expect(module.setNotificationChannelAsync).toHaveBeenCalledTimes(channels);
    expect(module.setNotificationHandler).toHaveBeenCalledTimes(1);
    const own = {
      date: 1,
      request: { identifier: 'work-41', content: { data: notice.data }, trigger: null },
    };
    // Asks the registered handler as the system would for a notice arriving in front. The null
    // trigger marks it as the app's own, and no push filter is set here.
    const behaviour = await module.setNotificationHandler.mock.calls[0][0]!.handleNotification(own as never);
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  });
});

describe('taps', () => {
  it('hand on the data of the tap that started the app once, then each later tap', async () => {
    const { adapter, module } = adapterFor('android');
    // Does nothing until addTapListener subscribes; from then on it is the adapter's own listener.
    let emit: (r: unknown) => void = () => {};
    const remove = jest.fn();
    module.addNotificationResponseReceivedListener.mockImplementation((listener) => {
      emit = listener as (r: unknown) => void;
      return { remove };
    });
    // The extra field is a number. The adapter hands on string values, so it is missing from the
    // taps expected below.
    module.getLastNotificationResponse.mockReturnValue(
      response('work-1', { picId: '1', outcome: 'done', extra: 5 }) as never,
    );
    const taps: Record<string, string>[] = [];
    const stop = adapter.addTapListener((data) => taps.push(data));
    // The same response again through the listener, a dismissal, then a new tap.
    emit(response('work-1', { picId: '1', outcome: 'done' }));
    emit(response('work-2', { picId: '2', outcome: 'done' }, 'expo.modules.notifications.actions.DISMISS'));
    emit(response('work-3', { picId: '3', outcome: 'failed' }));
    // Four responses give two taps: work-1 counts once although it came both as the last response
    // and through the listener, and the dismissal of work-2 is not a tap.
    expect(taps).toEqual([
      { picId: '1', outcome: 'done' },
      { picId: '3', outcome: 'failed' },
    ]);
    // The returned function has to reach the module's subscription, or the listener would outlive
    // its owner.
    stop();
    expect(remove).toHaveBeenCalled();
  });
});

describe('pushes', () => {
  // The last row has a type that is neither system's and data that is no string, and has to read
  // as null rather than as a token.
  it.each([
    ['ios', { type: 'ios', data: 'ab'.repeat(32) }, { platform: 'ios', token: 'ab'.repeat(32) }],
    ['android', { type: 'android', data: 'dA1:APA91b' }, { platform: 'android', token: 'dA1:APA91b' }],
    ['ios', { type: 'web', data: {} }, null],
  ] as const)('on %s, the device token %j reads as %j', async (os, token, expected) => {
    const { adapter, module } = adapterFor(os);
    module.getDevicePushTokenAsync.mockResolvedValue(token as never);
    expect(await adapter.devicePushToken()).toEqual(expected);
  });

  // The two systems carry a push's data in different places: iOS in the payload, beside aps, and
  // Android in the remote message.
  it.each([
    ['ios', { type: 'push', payload: { aps: {}, picId: '5', outcome: 'done' } }],
    ['android', { type: 'push', remoteMessage: { data: { picId: '5', outcome: 'done' } } }],
  ] as const)(
    "on %s, a push in front shows as the filter decides on its data; the app's own always",
    async (os, trigger) => {
      const { adapter, module } = adapterFor(os);
      const seen: Record<string, string>[] = [];
      let answer = false;
      adapter.setPushFilter((data) => {
        seen.push(data);
        return answer;
      });
      // Takes the first handler registered, so setting the filter must already have registered
      // one. The content's data is left empty, so what the filter sees can come from the trigger
      // alone.
      const handle = (t: unknown) =>
        module.setNotificationHandler.mock.calls[0][0]!.handleNotification({
          date: 1,
          request: { identifier: 'x', content: { data: {} }, trigger: t },
        } as never);
      expect(await handle(trigger)).toMatchObject({ shouldShowBanner: false, shouldShowList: false });
      // The same filter now answers otherwise, which shows it is asked for each push and its
      // answer is not kept.
      answer = true;
      expect(await handle(trigger)).toMatchObject({ shouldShowBanner: true });
      expect(await handle(null)).toMatchObject({ shouldShowBanner: true });
      // Three notices were handled but the filter saw two: the one with a null trigger shows
      // without asking it. The aps part of the iOS payload is not passed on.
      expect(seen).toEqual([
        { picId: '5', outcome: 'done' },
        { picId: '5', outcome: 'done' },
      ]);
    },
  );
});
