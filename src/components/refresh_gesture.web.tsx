// Web: touch drags and mouse drags on the list's own element feed the pull rules; a mouse drag
// elsewhere scrolls the list as a finger would.
import { useEffect, useRef, type Ref } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

import type { PullTracker } from './refresh_state';

export type PullScrollViewProps = ScrollViewProps & { tracker: PullTracker; ref?: Ref<ScrollView> };

type ScrollableNode = { getScrollableNode?: () => HTMLElement | null };

/**
 * Listens on the DOM element directly and reports each move as a step since the previous one, kept
 * in lastY, where the phone variant hands over totals.
 */
export function PullScrollView({ tracker, ref, ...props }: PullScrollViewProps) {
  const inner = useRef<ScrollView | null>(null);
  useEffect(() => {
    const element = (inner.current as unknown as ScrollableNode | null)?.getScrollableNode?.();
    if (!element) return;
    let lastY = 0;
    // The tracker chooses between pull and scroll by the position it holds, so the element's live
    // values go in before each move.
    const sync = () =>
      tracker.sync({
        offset: element.scrollTop,
        viewport: element.clientHeight,
        content: element.scrollHeight,
      });

    const touchStart = (e: TouchEvent) => {
      // A second finger going down neither restarts the drag nor moves lastY; touchMove pauses as
      // well while two fingers are on the list.
      if (e.touches.length !== 1) return;
      lastY = e.touches[0].clientY;
      tracker.start();
    };
    const touchMove = (e: TouchEvent) => {
      if (!tracker.isDragging || e.touches.length !== 1) return;
      const y = e.touches[0].clientY;
      sync();
      const outcome = tracker.move(y - lastY);
      lastY = y;
      // A pull is ours: the page must not scroll or bounce meanwhile.
      if (outcome !== 'scroll' && e.cancelable) e.preventDefault();
    };
    const touchEnd = (e: TouchEvent) => {
      // The touches list holds the fingers still down, so the drag ends only when the last one
      // lifts or is cancelled.
      if (e.touches.length === 0) tracker.end();
    };

    const mouseMove = (e: MouseEvent) => {
      const dy = e.clientY - lastY;
      lastY = e.clientY;
      sync();
      if (tracker.move(dy) === 'scroll') {
        // Dragging down shows earlier content: with scrollTop at 200, a dy of 30 gives 170.
        element.scrollTop -= dy;
        // The browser clamps scrollTop to its range, so the position is read back before
        // scrolled() measures what is left below the view.
        sync();
        tracker.scrolled();
      }
      e.preventDefault();
    };
    const mouseUp = () => {
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
      tracker.end();
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      lastY = e.clientY;
      tracker.start();
      // These two sit on the window so the drag goes on, and its release is noticed, when the
      // pointer leaves the list. They exist only between press and release.
      window.addEventListener('mousemove', mouseMove);
      window.addEventListener('mouseup', mouseUp);
    };

    element.addEventListener('touchstart', touchStart, { passive: true });
    // Must not be passive: in a passive listener preventDefault has no effect and the page would
    // scroll along with the pull.
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', touchEnd);
    element.addEventListener('touchcancel', touchEnd);
    element.addEventListener('mousedown', mouseDown);
    // The window listeners are removed too, since the list can unmount or get another tracker in
    // the middle of a mouse drag.
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', touchEnd);
      element.removeEventListener('touchcancel', touchEnd);
      element.removeEventListener('mousedown', mouseDown);
      window.removeEventListener('mousemove', mouseMove);
      window.removeEventListener('mouseup', mouseUp);
    };
  }, [tracker]);

  // The effect needs the view as well as the caller, so one callback fills both refs, whether the
  // caller's is a function or an object.
  const setRef = (view: ScrollView | null) => {
    inner.current = view;
    if (typeof ref === 'function') ref(view);
    else if (ref) (ref as { current: ScrollView | null }).current = view;
  };
  return <ScrollView ref={setRef} {...props} />;
}
