/*
 * Checks the size rule with plain numbers, then drives the drawn picture by firing its load and
 * error events by hand, so no network is needed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppColors } from '../res/app_colors';
import { NetWHImage, netWHSize } from './net_wh_image';

describe('NetWHImage', () => {
  // Only the tall picture changes the height: 166 × 900 / 600 = 249. A wide one is held to the
  // square, and so is 0 × 0, the size not yet known.
  it.each([
    [600, 600, 166, 166],
    [600, 900, 166, 249],
    [900, 600, 166, 166],
    [0, 0, 166, 166],
  ])('a %i × %i picture is %i × %i', (w, h, width, height) => {
    expect(netWHSize(w, h)).toEqual({ w: width, h: height });
  });

  it('stands at 166 over the placeholder until the picture reports its size, then follows it', () => {
    render(<NetWHImage url="https://pics.test/a.png" />);
    const box = screen.getByTestId('net-img-placeholder');
    expect(box).toHaveStyle({
      width: 166,
      height: 166,
      borderRadius: 12,
      backgroundColor: AppColors.placeholderGrey,
    });
    // The image is the box's first child; the events go straight to it.
    const image = box.children[0] as Parameters<typeof fireEvent>[0];
    act(() => fireEvent(image, 'load', { source: { width: 600, height: 900, url: '', mediaType: null } }));
    // After the load the box is found under another id, without the placeholder part.
    expect(screen.getByTestId('net-img')).toHaveStyle({ width: 166, height: 249 });
  });

  it('keeps the placeholder square when the picture fails', () => {
    render(<NetWHImage url="https://pics.test/missing.png" />);
    const box = screen.getByTestId('net-img-placeholder');
    act(() => fireEvent(box.children[0] as Parameters<typeof fireEvent>[0], 'error', { error: 'gone' }));
    expect(screen.getByTestId('net-img-placeholder')).toHaveStyle({
      width: 166,
      height: 166,
      backgroundColor: AppColors.placeholderGrey,
    });
  });
});
