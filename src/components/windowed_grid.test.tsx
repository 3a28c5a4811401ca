import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Pressable } from 'react-native';

import { ScrollController } from './refresh_state';
import { squareGrid, WindowedGrid } from './windowed_grid';

describe('square grid', () => {
  it.each([
    [0, 0, []],
    [1, 100, [[0, 0]]],
    [
      3,
      210,
      [
        [0, 0],
        [110, 0],
        [0, 110],
      ],
    ],
  ] as const)('%i cells: %i high, placed row by row', (count, height, places) => {
    const layout = squareGrid(count, 100, 10);
    expect(layout.height).toBe(height);
    expect(layout.cells.map((c) => [c.left, c.top])).toEqual(places);
  });
});

describe('windowed grid', () => {
  const shown = () =>
    screen
      .getByTestId('grid')
      .children.map((child) => (typeof child === 'string' ? NaN : Number(child.props.testID)));

  function renderGrid(scroll: ScrollController, count: number, onFocusNearEnd?: () => void) {
    return render(
      <WindowedGrid
        scroll={scroll}
        layout={squareGrid(count, 100, 0)}
        renderCell={(i, box, focus) => (
          <Pressable key={i} testID={String(i)} style={box} onFocus={focus.onFocus} onBlur={focus.onBlur} />
        )}
        onFocusNearEnd={onFocusNearEnd}
        testID="grid"
      />,
    );
  }

  it('builds only the cells near the view, and follows the view as it scrolls', () => {
    const scroll = new ScrollController();
    scroll.update({ viewport: 400, offset: 0 });
    renderGrid(scroll, 2000);
    const atTop = shown();
    // A view and a half of 400 px below the view's own band: about 14 rows of two cells.
    expect(atTop[0]).toBe(0);
    expect(atTop.length).toBeGreaterThan(8);
    expect(atTop.length).toBeLessThan(60);

    act(() => scroll.update({ offset: 50_000 }));
    const far = shown();
    expect(far).toContain(1000); // row 500 starts at 50,000 px
    expect(far).not.toContain(0);
    expect(far.length).toBeLessThan(60);
  });

  it('builds the first cells for the view alone, and the band around it once the thread is idle', () => {
    jest.useFakeTimers();
    try {
      const scroll = new ScrollController();
      scroll.update({ viewport: 400, offset: 0 });
      renderGrid(scroll, 2000);
      // Rows of 100 px from 0 to 400: five rows of two.
      expect(shown()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      act(() => jest.runOnlyPendingTimers());
      expect(shown().length).toBeGreaterThan(20);
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts from where the grid starts in the list, below what stands above it', () => {
    const scroll = new ScrollController();
    scroll.update({ viewport: 400, offset: 0 });
    renderGrid(scroll, 2000);
    // The grid begins 5,000 px down the list: at the top of the list none of its rows is near.
    fireEvent(screen.getByTestId('grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 5000 } } });
    expect(shown()).toEqual([]);
    act(() => scroll.update({ offset: 5000 }));
    expect(shown()[0]).toBe(0);
  });

  it('builds the cells after a focused one, however far the view is behind, and asks for more at the end', () => {
    const scroll = new ScrollController();
    scroll.update({ viewport: 400, offset: 0 });
    const nearEnd = jest.fn();
    renderGrid(scroll, 40, nearEnd);
    const last = Math.max(...shown());
    expect(last).toBeLessThan(39);
    // The view has not moved (a keyboard outruns its scrolling): the next cells are built anyway.
    fireEvent(screen.getByTestId(String(last)), 'focus');
    expect(shown()).toEqual(Array.from({ length: last + 5 }, (_, i) => i));
    expect(nearEnd).not.toHaveBeenCalled();
    for (let i = last + 1; i <= 39; i++) fireEvent(screen.getByTestId(String(i)), 'focus');
    expect(shown()[shown().length - 1]).toBe(39);
    // The last four cells ask for the next page; the ones before do not.
    expect(nearEnd).toHaveBeenCalledTimes(4);
    fireEvent(screen.getByTestId('39'), 'blur');
    expect(Math.max(...shown())).toBe(last);
  });
});
