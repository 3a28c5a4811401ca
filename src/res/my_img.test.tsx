import { render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { MyImg, netImgRadius } from './my_img';

describe('MyImg', () => {
  it.each([
    [undefined, undefined, 0],
    [undefined, 12, 12],
    [8, 12, 8],
    [0, 12, 12],
  ])('borderRadius %p with radius %p rounds the corners by %p', (borderRadius, radius, expected) => {
    expect(netImgRadius(borderRadius, radius)).toBe(expected);
  });

  it('makes each catalogue icon once, at its design size', () => {
    expect(MyImg.icBack).toBe(MyImg.icBack);
    render(MyImg.icQueue);
    expect(screen.getByTestId('asset-ic_queue.png')).toHaveStyle({ width: 78, height: 90 });
    render(MyImg.icNoChose);
    expect(screen.getByTestId('asset-ic_no_chose.png').props.tintColor).toBe(
      processColor('rgba(0,0,0,0.26)'),
    );
  });
});
