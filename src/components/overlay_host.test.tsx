/*
 * Runs the overlay host on a fake app's navigator and checks which layer can be reached at a given
 * moment: by assistive technology and the back button when two overlays are stacked, and by taps
 * just after one has opened. Overlays are opened through the navigator, as the host draws whatever
 * its stack holds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';

import { setUpFakeApp } from '../test_support/fake_app';
import { OPENING_TAP_GUARD_MS, OverlayHost } from './overlay_host';

describe('overlay host', () => {
  it('only the top dialog is there for assistive technology, and back closes it first', async () => {
    const { navigator } = await setUpFakeApp({ initialRoute: '/main' });
    const back = jest.spyOn(BackHandler, 'addEventListener');
    render(<OverlayHost navigator={navigator} />);
    let lower: Promise<unknown>;
    act(() => {
      lower = navigator.showOverlay({
        kind: 'dialog',
        barrierDismissible: false,
        label: 'First',
        render: () => <Text>first</Text>,
      });
      void navigator.showOverlay({
        kind: 'sheet',
        barrierDismissible: true,
        label: 'Second',
        render: () => <Text>second</Text>,
      });
    });
    // The dialog beneath is found only among the hidden elements.
    expect(screen.queryByTestId('overlay-dialog')).toBeNull();
    // Queries skip hidden elements by default, so the covered dialog needs this option while the
    // sheet on top is found without it.
    const all = { includeHiddenElements: true };
    const [dialog, sheet] = [screen.getByTestId('overlay-dialog', all), screen.getByTestId('overlay-sheet')];
    expect(dialog.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      'aria-hidden': true,
    });
    expect(sheet.props).toMatchObject({ importantForAccessibility: 'auto', accessibilityViewIsModal: true });
    expect(sheet.props.accessibilityLabel).toBe('Second');

    // The host registers its back handler when the stack stops being empty and keeps it until the
    // stack is empty again, so this one handler serves both presses.
    const onBack = back.mock.calls.at(-1)![1];
    act(() => void onBack());
    expect(screen.queryByTestId('overlay-sheet')).toBeNull();
    expect(screen.getByTestId('overlay-dialog').props.importantForAccessibility).toBe('auto');
    act(() => void onBack());
    // Back closes the dialog although its barrier is not dismissible, and its promise resolves
    // without a result.
    await expect(lower!).resolves.toBeUndefined();
    expect(screen.queryByTestId('overlay-dialog')).toBeNull();
  });
});

describe('a double tap on what opens a sheet', () => {
  it('the sheet takes no tap while it opens: neither a row nor its barrier', async () => {
    // Set before the host is drawn, so that the overlay's opening timer is a fake one that the
    // test can move on.
    jest.useFakeTimers();
    try {
      const { navigator } = await setUpFakeApp({ initialRoute: '/main' });
      render(<OverlayHost navigator={navigator} />);
      const row = jest.fn();
      act(() => {
        void navigator.showOverlay({
          kind: 'sheet',
          barrierDismissible: true,
          barrierLabel: 'Close',
          render: () => <Pressable testID="row" onPress={row} />,
        });
      });
      // No time has passed yet: the content's box takes no pointer events and the barrier has no
      // press handler.
      fireEvent.press(screen.getByTestId('row'));
      fireEvent.press(screen.getByLabelText('Close'));
      expect(row).not.toHaveBeenCalled();
      expect(navigator.overlays).toHaveLength(1);
      // Moving on by exactly the guard's length is enough to fire the timer; act lets the overlay
      // redraw with its taps on.
      act(() => jest.advanceTimersByTime(OPENING_TAP_GUARD_MS));
      fireEvent.press(screen.getByTestId('row'));
      expect(row).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByLabelText('Close'));
      expect(navigator.overlays).toHaveLength(0);
    } finally {
      // In finally, so that a failed check does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});
