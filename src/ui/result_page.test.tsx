import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PicService } from '../service/pic_service';
import { unreachable } from '../test_support/answers';
import { openScreen, renderScreen, setUpFakeApp } from '../test_support/fake_app';
import { AppColors } from '../res/app_colors';
import { CalculateResultImage, comparisonLayout } from './component/calculate_result_image';
import { ResultController } from './result_controller';
import { ResultPage } from './result_page';

const TARGET = 'http://127.0.0.1:9/oss/nuvori/made/abc.jpg';
const PHOTO = 'http://127.0.0.1:9/oss/nuvori/user/1/2/me.jpg';

describe('result screen layout', () => {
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

  it('fills Save, Re-do and Share in accent yellow, muted grey and dark brown', async () => {
    const app = await setUpFakeApp({ os: 'ios', initialRoute: '/main' });
    jest.spyOn(PicService, 'aiPicInfo').mockResolvedValue(unreachable());
    openScreen(app, '/result', { picId: 5 }, ResultController, () => new ResultController({ picId: 5 }));
    const view = renderScreen(app, ResultPage);
    const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
    expect([fill('result-save'), fill('result-redo'), fill('result-share')]).toEqual([
      AppColors.accentYellow,
      AppColors.mutedGrey,
      AppColors.darkBrown,
    ]);
    view.unmount();
  });
});
