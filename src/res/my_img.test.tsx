/*
 * Checks the corner rule by direct calls, and the icons and network pictures by rendering them and
 * firing load events by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { AppColors } from './app_colors';

import { MyImg, netImgRadius } from './my_img';

describe('MyImg', () => {
  // Zero counts as absent: [0, 12, 12] falls back to radius, while [8, 12, 8] keeps its own.
  it.each([
    [undefined, undefined, 0],
    [undefined, 12, 12],
    [8, 12, 8],
    [0, 12, 12],
  ])('borderRadius %p with radius %p rounds the corners by %p', (borderRadius, radius, expected) => {
    expect(netImgRadius(borderRadius, radius)).toBe(expected);
  });

  it('makes each catalogue icon once, at its design size', () => {
    // toBe compares identity, so this fails if the getter builds a new element at each read.
    expect(MyImg.icBack).toBe(MyImg.icBack);
    render(MyImg.icQueue);
    expect(screen.getByTestId('asset-ic_queue.png')).toHaveStyle({ width: 78, height: 90 });
    render(MyImg.icNoChose);
    expect(screen.getByTestId('asset-ic_no_chose.png').props.tintColor).toBe(
      processColor('rgba(0,0,0,0.26)'),
    );
  });

  it('puts the placeholder back while a new address loads', () => {
    const view = render(MyImg.netImg('https://pics.test/before.png', { width: 100, height: 100 }));
    // Looked up at each call; the pattern matches the box's test id both before and after loading.
    const image = () => screen.getByTestId(/^net-img/).children[0] as Parameters<typeof fireEvent>[0];
    const loaded = { source: { width: 10, height: 10, url: '', mediaType: null } };
    act(() => fireEvent(image(), 'load', loaded));
    expect(screen.getByTestId('net-img')).not.toHaveStyle({ backgroundColor: AppColors.placeholderGrey });
    // The component keeps its state, so loadedUrl still holds before.png and no longer equals the
    // url.
    view.rerender(MyImg.netImg('https://pics.test/after.png', { width: 100, height: 100 }));
    expect(screen.getByTestId('net-img-placeholder')).toHaveStyle({
      backgroundColor: AppColors.placeholderGrey,
    });
    act(() => fireEvent(image(), 'load', loaded));
    expect(screen.getByTestId('net-img')).toBeTruthy();
  });
});
