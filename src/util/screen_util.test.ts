/*
 * Checks scaleUnits against the 375 × 812 design, with the 700 height floor: a 600-high screen
 * still gives 700 / 812.
 */
import { scaleUnits } from './screen_util';

describe('screen-size scaling', () => {
  it.each([
    [375, 812, 1, 1, 1],
    [375, 750, 1, 750 / 812, 750 / 812],
    [375, 600, 1, 700 / 812, 700 / 812],
    [750, 812, 2, 1, 1],
    [320, 900, 320 / 375, 900 / 812, 320 / 375],
  ])('%i × %i', (w, h, width, height, font) => {
    const units = scaleUnits(w, h);
    // Floating-point ratios, so compared to ten decimals.
    expect(units.width).toBeCloseTo(width, 10);
    expect(units.height).toBeCloseTo(height, 10);
    expect(units.font).toBeCloseTo(font, 10);
  });
});
