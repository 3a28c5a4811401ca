/*
 * Checks the weight rule on its own, then the drawn text's defaults and its change of typeface
 * once the app's fonts have loaded.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppColors } from '../res/app_colors';
import { loadAppFonts, resetFontsForTests } from '../res/fonts';
import { MyText, myTextWeight } from './my_text';

describe('MyText', () => {
  it.each([
    [undefined, undefined, 'normal'],
    [undefined, false, 'normal'],
    [undefined, true, '700'],
    ['600', true, '600'],
    ['300', undefined, '300'],
  ] as const)('weight %p with bold %p gives %p', (weight, bold, expected) => {
    expect(myTextWeight(weight, bold)).toBe(expected);
  });

  it('draws with the defaults', () => {
    render(<MyText text="plain" />);
    // The line height is 1.2 times the size: 15 gives 18 here, and 20 gives 24 in the next test.
    expect(screen.getByText('plain')).toHaveStyle({
      fontSize: 15,
      lineHeight: 18,
      color: AppColors.darkBrown,
    });
    expect(screen.getByText('plain').props.numberOfLines).toBe(10);
  });

  it('draws a display text in the system face until the display face arrives, then in it', async () => {
    // Forgets fonts that an earlier test may have loaded; otherwise the first check below could
    // already find the display face.
    resetFontsForTests();
    render(<MyText text="display" useFamily size={20} maxLines={1} />);
    expect(screen.getByText('display').props.style.fontFamily).toBeUndefined();
    // Within act, so that the redraw the loaded font sets off is done before the next check.
    await act(() => loadAppFonts());
    expect(screen.getByText('display')).toHaveStyle({ fontFamily: 'aliBold', fontSize: 20, lineHeight: 24 });
  });
});
