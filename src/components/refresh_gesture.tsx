// Phones: a pan over the list, alongside the list's own scrolling, feeds the pull rules.
import { useMemo, type Ref } from 'react';
import { ScrollView, View, type ScrollViewProps } from 'react-native';

import { Gesture, GestureDetector } from './gesture_parts';
import type { PullTracker } from './refresh_state';

export type PullScrollViewProps = ScrollViewProps & { tracker: PullTracker; ref?: Ref<ScrollView> };

/**
 * Wraps the scroll view in two detectors, the pan outside and the native scroll inside, so that
 * both can follow the same finger.
 */
export function PullScrollView({ tracker, ref, ...props }: PullScrollViewProps) {
  const gesture = useMemo(() => {
    const native = Gesture.Native();
    // onFinalize also fires for a touch that never became a pan; the tracker ignores that end
    // because no drag was started.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-6, 6])
      .simultaneousWithExternalGesture(native)
      .onStart(() => {
        tracker.start();
      })
      .onUpdate((e) => {
        // The translation is a running total. The tracker takes the differences itself: totals 20
        // and 60 become steps of 20 and 40.
        tracker.moveTo(e.translationY);
      })
      .onFinalize(() => tracker.end());
    return { native, pan };
  }, [tracker]);
  return (
    <GestureDetector gesture={gesture.pan}>
      <View style={props.style} collapsable={false}>
        <GestureDetector gesture={gesture.native}>
          {/* No bounce: the pull moves the header instead. */}
          <ScrollView ref={ref} {...props} style={{ flex: 1 }} bounces={false} overScrollMode="never" />
        </GestureDetector>
      </View>
    </GestureDetector>
  );
}
