/*
 * Checks that each dialog entrance animation comes to rest with the dialog fully visible and in
 * place, and that an unknown kind adds no wrapper. Fake timers drive the animation, and a
 * hand-made layout event stands in for the measuring that the test renderer does not do.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DialogActionUtil, TransitionType } from '../ui/dialog/dialog_action_util';

describe('dialog entrance animations', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(Object.values(TransitionType))('%s ends with the dialog in place after 300 ms', (type) => {
    render(<>{DialogActionUtil._buildDialogTransitions(<Text>dialog</Text>, type)}</>);
    const wrapper = screen.getByTestId(`dialog-transition-${type}`);
    // Slides and the size reveal start once the dialog has been measured.
    act(() =>
      fireEvent(wrapper, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 100 } } }),
    );
    // The 50 ms on top let the last frame land after the nominal end.
    act(() => jest.advanceTimersByTime(DialogActionUtil.transitionMs + 50));
    // The style is read again after the run, and flattened because it may be one object or an
    // array.
    const style = Object.assign({}, ...[screen.getByTestId(`dialog-transition-${type}`).props.style].flat());
    if ('opacity' in style) expect(style.opacity).toBe(1);
    if ('height' in style) expect(style.height).toBe(100);
    for (const t of style.transform ?? []) {
      const [[key, value]] = Object.entries(t);
      // At rest a scale is 1, a rotation has made its full turn, and a slide's offsets are 0.
      expect([key, value]).toEqual([key, key === 'scale' ? 1 : key === 'rotate' ? '360deg' : 0]);
    }
    expect(screen.getByText('dialog')).toBeTruthy();
  });

  it('shows the dialog as it is for any other value', () => {
    const dialog = <Text>plain</Text>;
    // toBe asks for the very same element, not an equal copy.
    expect(DialogActionUtil._buildDialogTransitions(dialog, 'spin' as TransitionType)).toBe(dialog);
  });
});
