/*
 * Tests how the result screen looks: which way the two comparison pictures stand, what is drawn
 * after a failed load, and the button colours. The page tests replace PicService.aiPicInfo with a
 * fixed answer, open the route on a fake app with a ResultController, then render ResultPage and
 * look elements up by testID. No real network call for the picture is made.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PicService } from '../service/pic_service';
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { initMessages } from '../internationalization/message';
import { ok, unreachable } from '../test_support/answers';
import { openScreen, renderScreen, setUpFakeApp } from '../test_support/fake_app';
import { AppColors } from '../res/app_colors';
import { CalculateResultImage, comparisonLayout } from './component/calculate_result_image';
import { ResultController } from './result_controller';
import { ResultPage } from './result_page';

const TARGET = 'http://127.0.0.1:9/oss/nuvori/made/abc.jpg';
const PHOTO = 'http://127.0.0.1:9/oss/nuvori/user/1/2/me.jpg';

describe('result screen layout', () => {
  // Only a picture wider than it is high is stacked. A square one, and the 0 × 0 of a picture
  // whose size is not known yet, fall to side by side.
  it.each([
    [1536, 1024, 'stacked'],
    [1024, 1536, 'sideBySide'],
    [800, 800, 'sideBySide'],
    [0, 0, 'sideBySide'],
  ])('a %i × %i picture stands %s', (w, h, layout) => {
    expect(comparisonLayout(w, h)).toBe(layout);
  });

  it('the view shows both pictures side by side until the picture is known', () => {
    render(
      <CalculateResultImage
        targetImage={TARGET}
        userImage={PHOTO}
        captureKey={{ current: null }}
        onSave={() => {}}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId('result-compare-sideBySide')).toBeTruthy();
    expect(screen.getByTestId('compare-user-image')).toBeTruthy();
    expect(screen.getByTestId('compare-target-image')).toBeTruthy();
  });

  it('a picture that could not be loaded: what went wrong, "Try again" and the back control', async () => {
    initMessages('en_us');
    const app = await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
    const info = jest.spyOn(PicService, 'aiPicInfo').mockResolvedValue(unreachable());
    const c = openScreen(
      app,
      '/result',
      { picId: 5 },
      ResultController,
      () => new ResultController({ picId: 5 }),
    );
    // Awaited so that the unreachable answer has become loadFailure before the page is drawn.
    // While a load runs loadFailure is null, and the page would draw its buttons instead.
    await c.loadData();
    const view = renderScreen(app, ResultPage);
    expect(screen.getByTestId('result-failure-text').props.children).toBe(
      'Network unavailable. Please try again.',
    );
    expect(screen.getByTestId('title-bar-back')).toBeTruthy();
    expect(screen.queryByTestId('result-save')).toBeNull();
    expect(screen.queryByTestId('result-share')).toBeNull();
    info.mockResolvedValue(ok(Object.assign(new AiPicInfoBean(), { id: 5, targetImage: TARGET })));
    // The retry asks aiPicInfo again, so the spy has to hold the good answer before this press.
    // loadData first sets loadFailure back to null, which already swaps the failure view for the
    // normal column.
    fireEvent.press(screen.getByTestId('result-failure-retry'));
    await screen.findByTestId('result-save');
    expect(screen.queryByTestId('result-failure')).toBeNull();
    view.unmount();
  });

  it('fills Save, Re-do and Share in accent yellow, muted grey and dark brown', async () => {
    const app = await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
    jest
      .spyOn(PicService, 'aiPicInfo')
      .mockResolvedValue(ok(Object.assign(new AiPicInfoBean(), { id: 5, targetImage: TARGET })));
    // This load is not awaited: the three buttons are drawn whenever loadFailure is null, with or
    // without a picture.
    openScreen(app, '/result', { picId: 5 }, ResultController, () => new ResultController({ picId: 5 }));
    const view = renderScreen(app, ResultPage);
    // The buttons take an array of styles with the colour in the second entry; flatten merges them
    // into one object to read it from.
    const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
    expect([fill('result-save'), fill('result-redo'), fill('result-share')]).toEqual([
      AppColors.accentYellow,
      AppColors.mutedGrey,
      AppColors.darkBrown,
    ]);
    view.unmount();
  });
});
