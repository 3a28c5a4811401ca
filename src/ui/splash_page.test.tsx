/*
 * Drives the splash start-up decision, the ad configuration and the outbound links against a fake
 * app. The first suite runs on fake timers: launch builds the app on /splash and calls onReady,
 * then a test moves the clock across the 300 ms delay and looks at pages, dialogs and login calls.
 * The outcome of the ad is played by hand, because a loaded ad and a failed one both schedule a
 * further decision. The other two suites run on real timers and read what the fake recorded.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AdmobConfig } from '../const/admob_config';
import { initMessages } from '../internationalization/message';
import { HomeService } from '../service/home_service';
import { flushPromises, setUpFakeApp } from '../test_support/fake_app';
import { ScreenUtil } from '../util/screen_util';
import { SpKeys, SpUtil } from '../util/sp_util';
import { Util } from '../util/util';
import { SplashController } from './splash_page';
import { PubController } from './tab/pub_page';

async function launch({ agreed = false, os = 'ios' as 'ios' | 'android' } = {}) {
  const app = await setUpFakeApp({ os, initialRoute: '/splash' });
  // The flag has to be stored before onReady, since a loaded ad and loadData both read it when
  // they run.
  if (agreed) void SpUtil.putBool(SpKeys.firstEnter, true);
  // spyOn returns the existing spy when a method is already spied on, so mockClear keeps the calls
  // of an earlier test out of the counts.
  const region = jest.spyOn(HomeService, 'getRegion').mockClear().mockResolvedValue();
  const login = jest.spyOn(PubController, 'loginAction').mockClear().mockResolvedValue();
  const controller = new SplashController();
  controller.onReady();
  const names = () => app.backend.pages().map((p) => p.name);
  const dialogs = () => app.navigator.overlays.length;
  // Moving the clock starts loadData, which goes on after awaited promises; the extra flush lets
  // those settle. With 0 ms it only finishes work already begun, such as a dialog that has just
  // closed.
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

    // The failed ad schedules a second decision, due 600 ms after the start. The dialog is still
    // open then, so loadData returns at its agreementOpen check and no second dialog is stacked.
    s.fake.ads.answerFailed();
    await s.advance(300);
    expect(s.dialogs()).toBe(1);

    // Closing the overlay directly passes by its buttons, so the test stores the flag itself. The
    // result 0 matches AGREE, and the controller goes on to the tab frame.
    void SpUtil.putBool(SpKeys.firstEnter, true);
    s.navigator.back(0);
    await s.advance(0);
    expect(s.login).toHaveBeenCalledTimes(1);
    expect(s.names()).toEqual(['/main']);
    expect(SpUtil.getBool(SpKeys.firstEnter)).toBe(true);
  });

  // Neither result equals AGREE, so loadData returns before clearStack. The login is started ahead
  // of that check, hence one call in both rows.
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
  });

  it.each([
    ['agree-button', ['/main'], true],
    ['disagree-button', ['/splash'], false],
  ] as const)('the dialog itself: %s', async (button, pages, stored) => {
    initMessages('en_us');
    ScreenUtil.update(375, 750);
    const s = await launch();
    await s.advance(300);
    // The overlay is rendered by itself and its real buttons are pressed, so here the dialog
    // stores the flag, not the test.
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
    // This late decision finds /main as the current route instead of the splash and returns before
    // it touches the stack.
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
    // Only the loaded callback runs here, as the decision is still 300 ms away. The handle is kept
    // in both rows; the flag decides just whether show is called.
    await s.advance(0);
    expect(s.fake.ads.shown).toBe(shown);
    expect(s.controller.appOpenAd).not.toBeNull();
  });
});

describe('ad set-up', () => {
  it('starts the SDK and hands it the request configuration', async () => {
    const { fake } = await setUpFakeApp();
    await AdmobConfig.init();
    expect(fake.ads.initialized).toBe(1);
    expect(fake.ads.configuration).toMatchObject({
      maxAdContentRating: 'MA',
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: false,
    });
    expect(fake.ads.configuration?.testDeviceIdentifiers).toHaveLength(2);
    for (const id of fake.ads.configuration!.testDeviceIdentifiers) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
    }
    expect(AdmobConfig.request).toEqual({});
    // toBe compares identity: two reads give one and the same object, which toEqual cannot tell.
    expect(AdmobConfig.request).toBe(AdmobConfig.request);
  });
});

describe('outbound links', () => {
  // Each row gives the system, the chosen kinds, the links opened and the number of review
  // requests. Rows with two kinds fix the precedence: rating before email, email before isUser,
  // isUser before privacy, douyin before tik.
  it.each([
    ['ios', { rating: true, email: true }, [], 1],
    ['android', { rating: true }, ['https://play.google.com/store/apps/details?id=ai.nuvori.app'], 0],
    ['ios', { email: true, isUser: true }, ['mailto:support@nuvori.example'], 0],
    ['ios', { isUser: true, privacy: true }, [expect.stringMatching(/\/legal\/terms\.html$/)], 0],
    ['ios', { privacy: true }, [expect.stringMatching(/\/legal\/privacy\.html$/)], 0],
    ['ios', { douyin: true, tik: true }, ['https://www.douyin.com/'], 0],
    ['android', { wxGzh: true }, ['https://mp.weixin.qq.com/'], 0],
    ['ios', { ins: true }, ['https://www.instagram.com/'], 0],
    ['ios', { tik: true }, ['https://www.tiktok.com/'], 0],
  ] as const)('%s %j opens %j', async (os, kind, urls, reviews) => {
    const { fake } = await setUpFakeApp({ os });
    await Util.openUrl(kind);
    expect(fake.links.opened.map((o) => o.url)).toEqual(urls);
    expect(fake.links.opened.every((o) => o.mode === 'external')).toBe(true);
    expect(fake.review.requests).toBe(reviews);
  });

  it('no review where the system offers none, and a toast when nothing is chosen', async () => {
    const { fake } = await setUpFakeApp();
    fake.review.available = false;
    await Util.openUrl({ rating: true });
    expect(fake.review.requests).toBe(0);
    const toast = jest.spyOn(Util, 'showToast').mockImplementation(() => {});
    await Util.openUrl({});
    expect(toast).toHaveBeenCalledWith('Could not launch ');
  });
});
