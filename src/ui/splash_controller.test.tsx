/*
 * Tests what the splash screen decides at start-up: ask for the agreement, open the tab frame, or
 * show the ad. Each test starts a SplashController on a fake app through launch, moves a fake
 * clock by hand, answers the ad request as failed or loaded, and then reads pages, dialogs and
 * login calls.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AdmobConfig } from '../const/admob_config';
import { initMessages } from '../internationalization/message';
import { HomeService } from '../service/home_service';
import { PubService } from '../service/pub_service';
import { ok } from '../test_support/answers';
import { flushPromises, setUpFakeApp } from '../test_support/fake_app';
import { ScreenUtil } from '../util/screen_util';
import { SpKeys, SpUtil } from '../util/sp_util';
import { SplashController } from './splash_controller';

/**
 * agreed stores the firstEnter flag before the controller exists, as an earlier launch would have
 * left it; true means the agreement was accepted.
 */
async function launch({ agreed = false, os = 'ios' as 'ios' | 'android' } = {}) {
  const app = await setUpFakeApp({ os, initialRoute: '/splash' });
  if (agreed) void SpUtil.putBool(SpKeys.firstEnter, true);
  // spyOn on a method that is already spied gives back the same spy, so mockClear drops calls
  // counted by an earlier test.
  const region = jest.spyOn(HomeService, 'getRegion').mockClear().mockResolvedValue(ok(null));
  const login = jest.spyOn(PubService, 'loginAction').mockClear().mockResolvedValue(ok(null));
  const controller = new SplashController();
  controller.onReady();
  const names = () => app.backend.pages().map((p) => p.name);
  const dialogs = () => app.navigator.overlays.length;
  // Runs the timers due within ms, then flushes promises so that work started by those timers has
  // settled before a test looks.
  const advance = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
    await flushPromises();
  };
  return { ...app, controller, region, login, names, dialogs, advance };
}

describe('splash start-up decision', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
  });

  it('first launch: the agreement 300 ms after ready; agree stores the flag, logs in and opens the tab frame', async () => {
    const s = await launch();
    await s.advance(299);
    expect(s.dialogs()).toBe(0);
    await s.advance(1);
    expect(s.dialogs()).toBe(1);
    expect(s.region).toHaveBeenCalledTimes(1);

    // The ad's outcome runs the decision a second time; with the agreement still open it must not
    // put another dialog on top.
    s.fake.ads.answerFailed();
    await s.advance(300);
    expect(s.dialogs()).toBe(1);

    // The dialog is not rendered here, so the test does the agree button's part itself: store the
    // flag, then close with result 0.
    void SpUtil.putBool(SpKeys.firstEnter, true);
    s.navigator.back(0);
    await s.advance(0);
    expect(s.login).toHaveBeenCalledTimes(1);
    expect(s.names()).toEqual(['/main']);
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(true);
  });

  it.each([
    ['disagree and exit', 1],
    ['a tap outside', undefined],
  ])('first launch, %s: the splash stays, the login starts all the same', async (_name, result) => {
    const s = await launch();
    await s.advance(300);
    s.navigator.back(result);
    await s.advance(0);
    expect(s.names()).toEqual(['/splash']);
    expect(s.login).toHaveBeenCalledTimes(1);
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(false);

    // The ad's outcome runs the decision again: the dialog comes back.
    s.fake.ads.answerFailed();
    await s.advance(300);
    expect(s.dialogs()).toBe(1);

    // Declined again, after every run of the decision: a tap on the splash asks once more.
    s.navigator.back(result);
    await s.advance(1000);
    expect(s.dialogs()).toBe(0);
    s.controller.askAgain();
    await s.advance(0);
    expect(s.dialogs()).toBe(1);
    // Asking again while the dialog is open adds no second one.
    s.controller.askAgain();
    await s.advance(0);
    expect(s.dialogs()).toBe(1);
    s.navigator.back(0);
    await s.advance(0);
    expect(s.names()).toEqual(['/main']);
  });

  it.each([
    ['agree-button', ['/main'], true],
    ['disagree-button', ['/splash'], false],
  ] as const)('the dialog itself: %s', async (button, pages, stored) => {
    initMessages('en_us');
    // The screen size is shared by all tests in this file, so the last line of this test sets the
    // height back to 812.
    ScreenUtil.update(375, 750);
    const s = await launch();
    await s.advance(300);
    const view = render(<>{s.navigator.overlays[0].render()}</>);
    const style = StyleSheet.flatten(view.getByTestId('agree-button').props.style);
    expect(style.height).toBeCloseTo(ScreenUtil.h(50));
    fireEvent.press(view.getByTestId(button));
    await s.advance(0);
    expect(s.names()).toEqual(pages);
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(stored);
    expect(s.login).toHaveBeenCalledTimes(1);
    view.unmount();
    ScreenUtil.update(375, 812);
  });

  it('a later launch opens the tab frame after 300 ms, with no dialog and no login', async () => {
    const s = await launch({ agreed: true });
    await s.advance(300);
    expect(s.names()).toEqual(['/main']);
    expect(s.login).not.toHaveBeenCalled();
    // A late ad outcome must not open the tab frame a second time.
    s.fake.ads.answerFailed();
    await s.advance(300);
    expect(s.names()).toEqual(['/main']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('an ad that loads is shown only after the agreement (agreed: %s)', async (agreed, shown) => {
    const s = await launch({ agreed });
    expect(s.fake.ads.loads[0].unitId).toBe(AdmobConfig.splashId);
    s.fake.ads.answerLoaded();
    // The clock does not move, so an agreed launch shows the ad without waiting out the 300 ms.
    // Without the agreement the ad is still kept in appOpenAd, just not shown.
    await s.advance(0);
    expect(s.fake.ads.shown).toBe(shown);
    expect(s.controller.appOpenAd).not.toBeNull();
  });
});
