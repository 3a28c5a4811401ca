/*
 * Covers the button in two halves: first the plain functions that work out radius, colours and
 * padding, called without drawing anything, then the drawn button's handling of presses and
 * children.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppColors } from '../res/app_colors';
import {
  FULL_ROUND,
  isFullyTransparent,
  MyButton,
  myButtonBackground,
  myButtonPadding,
  myButtonRadius,
  myButtonTextColor,
} from './my_button';

describe('MyButton look', () => {
  // The last two rows show that a given borderRadius wins over round, even when it is 0.
  it.each([
    [undefined, undefined, 5],
    [16, undefined, 16],
    [16.5, undefined, 16.5],
    [true, undefined, FULL_ROUND],
    [false, undefined, 0],
    [0, undefined, 0],
    [true, 8, 8],
    [undefined, 0, 0],
  ] as const)('round %p with borderRadius %p gives radius %p', (round, borderRadius, radius) => {
    expect(myButtonRadius(round, borderRadius)).toBe(radius);
  });

  // An alpha of 0.01, or 01 in hex, already counts as visible, so those labels stay near-black. In
  // the last row a given text colour wins over the transparent background.
  it.each([
    [undefined, undefined, AppColors.nearBlack],
    [AppColors.accentYellow, undefined, AppColors.nearBlack],
    ['transparent', undefined, AppColors.blueGrey],
    ['#FFE38000', undefined, AppColors.blueGrey],
    ['#0000', undefined, AppColors.blueGrey],
    ['rgba(255, 255, 255, 0)', undefined, AppColors.blueGrey],
    ['rgba(255, 255, 255, 0.01)', undefined, AppColors.nearBlack],
    ['#FFE38001', undefined, AppColors.nearBlack],
    ['transparent', '#FF0000', '#FF0000'],
  ])('colour %p with text colour %p: label in %p', (color, textColor, expected) => {
    expect(myButtonTextColor(color, textColor)).toBe(expected);
  });

  it('tells fully transparent colours from others', () => {
    expect(['transparent', 'hsla(0, 0%, 0%, 0)', 'rgb(0 0 0 / 0%)'].map(isFullyTransparent)).toEqual([
      true,
      true,
      true,
    ]);
    // #000000 is all zeros and still opaque: only forms with four or eight digits carry an alpha.
    expect(['#000', '#000000', 'rgb(0,0,0)', 'red'].map(isFullyTransparent)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('paints the gold gradient without a colour, else the colour', () => {
    expect(myButtonBackground()).toEqual({ gradient: [AppColors.goldLight, AppColors.goldDeep] });
    expect(myButtonBackground('transparent')).toEqual({ solid: 'transparent' });
  });

  // The expected 10 is the result of ScreenUtil.w(10), so this relies on a scale of 1 in the
  // tests. A given width or a child turns the side space off, and a padding of 4 replaces it on
  // all four sides.
  it('pads a text label without a width by 10 at either side only', () => {
    expect(myButtonPadding(undefined, undefined, true)).toEqual({ left: 10, right: 10 });
    expect(myButtonPadding(undefined, 100, true)).toEqual({});
    expect(myButtonPadding(undefined, undefined, false)).toEqual({});
    expect(myButtonPadding(4, undefined, true)).toEqual({ top: 4, right: 4, bottom: 4, left: 4 });
  });
});

describe('MyButton taps', () => {
  it('runs onTap from anywhere on the box', () => {
    const onTap = jest.fn();
    render(<MyButton height={40} text="Go" color="transparent" onTap={onTap} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The 700 comes from the label's bold flag, as no weight is given.
    expect(screen.getByText('Go')).toHaveStyle({ color: AppColors.blueGrey, fontWeight: '700' });
  });

  it('lets a tap through to what lies beneath when it has no action', () => {
    const under = jest.fn();
    render(
      <Pressable onPress={under}>
        <MyButton height={30} text="Use" testID="b" />
      </Pressable>,
    );
    expect(screen.getByTestId('b')).toHaveStyle({ pointerEvents: 'none' });
    // The button sets no press handler, so the press climbs from the label to the Pressable around
    // it.
    fireEvent.press(screen.getByText('Use'));
    expect(under).toHaveBeenCalledTimes(1);
  });

  it('shows a child instead of a label', () => {
    render(<MyButton height={30} child={<Text>inside</Text>} />);
    expect(screen.getByText('inside')).toBeTruthy();
  });
});
