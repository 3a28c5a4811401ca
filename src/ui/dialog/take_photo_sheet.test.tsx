/*
 * Checks how the photo-source sheet answers taps and drags. Each test opens the sheet through
 * DialogActionUtil on a fake app, renders the overlay, and looks at the promise and at the
 * overlays left. Drags are built by hand as touch events and passed straight to the panel's
 * responder handlers.
 */
import { act, fireEvent, render, type RenderResult } from '@testing-library/react-native';

import { initMessages } from '../../internationalization/message';
import { setUpFakeApp } from '../../test_support/fake_app';
import { DialogActionUtil } from './dialog_action_util';

/** One finger at y (page units) at time t, moved there from previousY. */
function touchAt(y: number, previousY: number, t: number) {
  // PanResponder works out distance and speed from this history record, not from nativeEvent, so
  // the current and previous positions and times must agree with the move being played.
  const track = {
    touchActive: true,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: y,
    currentTimeStamp: t,
    previousPageX: 0,
    previousPageY: previousY,
    previousTimeStamp: t - 1,
  };
  const touch = { pageX: 0, pageY: y, locationX: 0, locationY: y, identifier: 0, timestamp: t };
  return {
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [track],
    },
    nativeEvent: { ...touch, touches: [touch], changedTouches: [touch] },
  };
}

/**
 * Puts a finger on the panel and drags it down through each y in turn, stepMs apart, then lets go;
 * the handlers are called in the touch system's order. Whether the panel claimed the drag.
 */
function dragDown(view: RenderResult, ys: number[], stepMs: number): boolean {
  const panel = view.getByTestId('take-photo-sheet').props;
  let t = 1000;
  let previous = 0;
  let claimed = false;
  act(() => {
    panel.onStartShouldSetResponderCapture(touchAt(0, 0, t));
    for (const y of ys) {
      t += stepMs;
      const move = touchAt(y, previous, t);
      previous = y;
      if (claimed) {
        panel.onResponderMove(move);
      } else {
        panel.onMoveShouldSetResponderCapture(move);
        // Until the panel claims the touch it is only asked; the grant then sets the distance back
        // to zero, so the drag is measured from the claiming point.
        claimed = panel.onMoveShouldSetResponder(move);
        if (claimed) panel.onResponderGrant(move);
      }
    }
    if (claimed) panel.onResponderRelease(touchAt(previous, previous, t + 1));
  });
  return claimed;
}

/**
 * The pending answer is returned inside an object; returned bare from an async function it would
 * be awaited, and the sheet could never be tapped.
 */
async function openSheet() {
  const { navigator } = await setUpFakeApp();
  const answer = DialogActionUtil.showTakePhotoSheet();
  const view = render(<>{navigator.overlays[0].render()}</>);
  return { navigator, answer, view };
}

beforeEach(() => initMessages('en_us'));

describe('photo-source sheet', () => {
  it.each([
    ['sheet-camera', 'Camera', 'camera'],
    ['sheet-album', 'Album', 'library'],
    ['sheet-cancel', 'Cancel', undefined],
  ])('a tap on %s ("%s") closes it with the source %s', async (row, label, source) => {
    const { view, answer, navigator } = await openSheet();
    expect(view.getByTestId(row)).toHaveTextContent(label);
    fireEvent.press(view.getByTestId(row));
    await expect(answer).resolves.toBe(source);
    expect(navigator.overlays).toHaveLength(0);
  });

  // At a scale of 1 the panel is 3 * 56 + 22 = 190 high, so half is 95. The slow drag covers 160 -
  // 10 = 150 and closes by distance; the flick covers 30 in 10 ms, a speed of 3 against the limit
  // of 0.7; the short drag covers 30 at 0.05 and stays.
  it.each([
    ['a slow drag past half the panel', [10, 60, 110, 160], 200, true],
    ['a quick flick', [10, 40], 10, true],
    ['a slow short drag', [10, 20, 30, 40], 200, false],
  ])('%s: the sheet closes without a choice %s', async (_name, ys, stepMs, closes) => {
    const { view, answer, navigator } = await openSheet();
    expect(dragDown(view, ys, stepMs)).toBe(true);
    expect(navigator.overlays).toHaveLength(closes ? 0 : 1);
    if (closes) await expect(answer).resolves.toBeUndefined();
    // A panel let go early springs back; unmounting stops that.
    view.unmount();
  });
});
