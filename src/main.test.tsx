/*
 * Tests the root module without mounting the whole app: how it reacts to lifecycle changes, how
 * views follow the window size, and the order of start-up. The lifecycle tests attach a root state
 * to a fake platform, emit states and read the overlays and network queries that result. The
 * start-up tests call main() with its slow steps replaced.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { Dimensions, Text } from 'react-native';

import { NetUtil } from './api/net_util';
import { AdmobConfig } from './const/admob_config';
import { _MyAppState, bootState, main, ScaleRoot } from './main';
import * as fonts from './res/fonts';
import type { ConnectionKind } from './platform';
import { UserService } from './service/user_service';
import { NetCheck } from './ui/dialog/net_check';
import type { RouteName } from './routes/route_names';
import { ScreenUtil } from './util/screen_util';
import { SpKeys, SpUtil } from './util/sp_util';
import { flushPromises, setUpFakeApp } from './test_support/fake_app';

// main() registers the root component; with this mock nothing is mounted, and the rest of expo
// stays real.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

/**
 * The fake platform has to be installed before attach, which adds its lifecycle listener to
 * whatever platform is current. Without a kind the device is offline.
 */
async function appOn(os: 'ios' | 'android', route: RouteName, kind: ConnectionKind = 'none') {
  const app = await setUpFakeApp({ os, initialRoute: route });
  app.fake.network.kind = kind;
  const state = new _MyAppState();
  state.attach();
  return { ...app, state };
}

describe('lifecycle handling', () => {
  // The columns are system, route, lifecycle state, connection and expected dialogs. Each row
  // expecting 0 differs from the first in a single value, so it shows that this condition alone
  // holds the dialog back.
  it.each([
    ['ios', '/main', 'resumed', 'none', 1],
    ['ios', '/result', 'resumed', 'none', 1],
    ['ios', '/splash', 'resumed', 'none', 0],
    ['ios', '/main', 'paused', 'none', 0],
    ['ios', '/main', 'inactive', 'none', 0],
    ['android', '/main', 'resumed', 'none', 0],
    ['ios', '/main', 'resumed', 'wifi', 0],
    ['ios', '/main', 'resumed', 'mobile', 0],
    ['ios', '/main', 'resumed', 'ethernet', 0],
    ['ios', '/main', 'resumed', 'vpn', 0],
    ['ios', '/main', 'resumed', 'bluetooth', 0],
  ] as const)('%s on %s, %s with %s: %i dialog(s)', async (os, route, state, kind, dialogs) => {
    const { fake, navigator } = await appOn(os, route, kind);
    fake.lifecycle.emit(state);
    await flushPromises();
    expect(navigator.overlays).toHaveLength(dialogs);
    // The splash row still expects one query: the route is looked at only after the connection has
    // been checked.
    expect(fake.network.queries).toBe(os === 'ios' && state === 'resumed' ? 1 : 0);
  });

  it('shows one dialog at a time; its action opens the settings and the next return checks again', async () => {
    const { fake, navigator, state } = await appOn('ios', '/main');
    fake.lifecycle.emit('resumed');
    // The second return arrives before the first check has finished, so both find the device
    // offline, yet only one dialog may open.
    fake.lifecycle.emit('resumed');
    await flushPromises();
    expect(navigator.overlays).toHaveLength(1);
    expect(navigator.overlays[0].barrierDismissible).toBe(false);
    expect(SpUtil.getBool(SpKeys.netDlgOpen)).toBe(true);

    const view = render(<>{navigator.overlays[0].render()}</>);
    expect(view.getByText('There is no network. Please check the network')).toBeTruthy();
    fireEvent.press(view.getByText('確定'));
    await flushPromises();
    expect(fake.settings.opened).toBe(1);
    expect(navigator.overlays).toHaveLength(0);
    expect(SpUtil.getBool(SpKeys.netDlgOpen)).toBe(false);

    fake.lifecycle.emit('resumed');
    await flushPromises();
    // Two queries come from the pair of returns at the start and one from the return after the
    // settings.
    expect(fake.network.queries).toBe(3);
    expect(navigator.overlays).toHaveLength(1);

    state.detach();
    expect(fake.lifecycle.listenerCount).toBe(0);
  });

  it('a flag left by a process that ended with the dialog up is cleared at start', async () => {
    const { fake, navigator } = await appOn('ios', '/main');
    void SpUtil.putBool(SpKeys.netDlgOpen, true);
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    // As in main(), the flag is cleared once the preferences are open again. Left set, it would
    // keep the dialog from showing.
    NetCheck.clearStaleFlag();
    fake.lifecycle.emit('resumed');
    await flushPromises();
    expect(navigator.overlays).toHaveLength(1);
  });

  it('clears the guard when the dialog goes without its action', async () => {
    const { fake, navigator } = await appOn('ios', '/main');
    fake.lifecycle.emit('resumed');
    await flushPromises();
    navigator.back();
    await flushPromises();
    expect(SpUtil.getBool(SpKeys.netDlgOpen)).toBe(false);
  });
});

describe('screen-size scaling', () => {
  const setWindow = (width: number, height: number) => {
    const size = { width, height, scale: 2, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
  };

  it('views redraw in the new units when the window changes, without a render-time update', () => {
    // React reports an update made during another component's render through console.error, so the
    // spy must stay uncalled.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    setWindow(375, 812);
    const Probe = observer(() => <Text testID="probe">{ScreenUtil.w(100)}</Text>);
    const view = render(
      <ScaleRoot>
        <Probe />
      </ScaleRoot>,
    );
    expect(view.getByTestId('probe').props.children).toBe(100);
    // Twice the width doubles the unit, from 100 to 200. ScaleRoot passes on the same children, so
    // the probe redraws only because it observes the units.
    act(() => setWindow(750, 1624));
    expect(view.getByTestId('probe').props.children).toBe(200);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('start-up', () => {
  afterEach(() => jest.restoreAllMocks());

  it('fetches the font at once; opens the preferences, then the ads, then the root, without the font', async () => {
    await setUpFakeApp({ os: 'ios', initialRoute: '/splash' });
    const steps: string[] = [];
    // This promise never settles; if main() waited for the font, the test would hang.
    jest.spyOn(fonts, 'loadAppFonts').mockImplementation(() => {
      steps.push('font');
      return new Promise(() => {});
    });
    // Taken before the spy is set, so that the spy can hand out the real preferences once
    // openPrefs is called.
    const prefs = SpUtil.getInstance();
    let openPrefs = () => {};
    jest.spyOn(SpUtil, 'getInstance').mockImplementation(() => {
      steps.push('preferences');
      return new Promise((resolve) => (openPrefs = () => resolve(prefs)));
    });
    jest.spyOn(AdmobConfig, 'init').mockImplementation(async () => {
      steps.push('ads');
    });

    const started = main();
    await flushPromises();
    expect(steps).toEqual(['font', 'preferences']);
    // main() never sets the state back to starting, so this test has to run before any other that
    // completes start-up.
    expect(bootState()).toBe('starting');
    openPrefs();
    await started;
    expect(steps).toEqual(['font', 'preferences', 'ads']);
    expect(bootState()).toBe('ready');
  });

  it('hands the device login to the request frame: a call that needs a token logs the device in', async () => {
    await setUpFakeApp({ os: 'android', initialRoute: '/splash' });
    // The fake app wires the login as start-up does; here start-up alone must.
    NetUtil.setDeviceLogin(null);
    jest.spyOn(fonts, 'loadAppFonts').mockResolvedValue();
    jest.spyOn(AdmobConfig, 'init').mockResolvedValue();
    await main();
    // Start-up only hands the login over; the token comes with the first call that needs one.
    expect(SpUtil.getString(SpKeys.token)).toBe('');
    expect(await UserService.getUserPics(1)).toMatchObject({ kind: 'ok' });
    expect(SpUtil.getString(SpKeys.token)).not.toBe('');
  });
});
