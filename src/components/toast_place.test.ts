import { toastTop, type ToastPlaceInput } from './toast_place';

// A 375 × 812 window and a toast of 200 × 40 that would stand at 704–744.
const base: ToastPlaceInput = {
  width: 375,
  height: 812,
  boxWidth: 200,
  boxHeight: 40,
  preferredTop: 704,
  minTop: 0,
  maxBottom: 812,
  controls: [],
};
const share = { x: 40, y: 690, width: 295, height: 54 };

describe('where the toast stands', () => {
  it.each([
    ['its own place, with nothing in the way', [], 704],
    ['its own place: a control beside it is not in the way', [{ x: 0, y: 700, width: 60, height: 50 }], 704],
    // Below Share there is room.
    ['below a control in its place', [share], 744],
    [
      'above, where there is no room below',
      [share, { x: 40, y: 760, width: 295, height: 52 }],
      // Above Share (690 - 40), on the search's 4-unit steps from 704.
      648,
    ],
    ['its own place when the screen is full of controls', [{ x: 0, y: 0, width: 375, height: 812 }], 704],
  ])('%s', (_name, controls, top) => {
    const placed = toastTop({ ...base, controls });
    expect(placed).toBe(top);
    // No control across the toast's width reaches into it.
    const across = controls.filter((r) => r.height < 812 && r.x + r.width > 87.5 && r.x < 287.5);
    for (const c of across) {
      expect(c.y >= placed + 40 || c.y + c.height <= placed).toBe(true);
    }
  });

  it('stays inside the safe area', () => {
    expect(toastTop({ ...base, preferredTop: 900, maxBottom: 778 })).toBe(738);
  });
});
