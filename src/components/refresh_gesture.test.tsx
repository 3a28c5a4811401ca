/*
 * Renders the list with a mocked tracker and plays a simulated pan on its outer detector, to check
 * which tracker calls the pan makes and with what values.
 */
import { render } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler } from 'react-native-gesture-handler/jest-utils';

import { GestureDetector } from './gesture_parts';
import { PullScrollView } from './refresh_gesture';
import type { PullTracker } from './refresh_state';

// The pull runs its callbacks on the JS thread, so the gesture library needs no animation library.
it('a pan over the list feeds the pull rules: start, each move, end', () => {
  const tracker = { start: jest.fn(), moveTo: jest.fn(), end: jest.fn() };
  const view = render(<PullScrollView tracker={tracker as unknown as PullTracker} />);
  // Matches come in tree order, so the first is the outer detector, which holds the pan; the
  // native scroll gesture sits in the nested one.
  const [outer] = view.UNSAFE_getAllByType(GestureDetector);
  fireGestureHandler(outer.props.gesture, [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: 0 },
    { translationY: 20 },
    { translationY: 60 },
    { state: State.END, translationY: 60 },
  ]);
  expect(tracker.start).toHaveBeenCalledTimes(1);
  // Moves carry the distance from the start of the pan, so 20 then 60, not steps of 20 and 40.
  expect(tracker.moveTo.mock.calls).toEqual([[20], [60]]);
  expect(tracker.end).toHaveBeenCalledTimes(1);
});
