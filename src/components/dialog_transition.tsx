import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type LayoutChangeEvent, type ViewStyle } from 'react-native';

export type DialogTransitionKind =
  'fade' | 'scale' | 'rotation' | 'inFromLeft' | 'inFromRight' | 'inFromTop' | 'inFromBottom' | 'size';

const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

// Start offsets of the slides, in dialog widths and heights.
const SLIDES: Partial<Record<DialogTransitionKind, [number, number]>> = {
  inFromLeft: [-1, 0],
  inFromRight: [1, 0],
  inFromTop: [0, -1],
  inFromBottom: [0, 1],
};

export const DIALOG_TRANSITION_KINDS: readonly DialogTransitionKind[] = [
  'fade',
  'scale',
  'rotation',
  'inFromLeft',
  'inFromRight',
  'inFromTop',
  'inFromBottom',
  'size',
];

interface Size {
  width: number;
  height: number;
}

function animatedStyle(
  kind: DialogTransitionKind,
  p: Animated.Value,
  size: Size | null,
): Animated.WithAnimatedObject<ViewStyle> {
  switch (kind) {
    case 'fade':
      return { opacity: p };
    case 'scale':
      return { transform: [{ scale: p }] };
    case 'rotation':
      return {
        transform: [
          { rotate: p.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
          { scale: p },
        ],
      };
    case 'size':
      if (!size) return { opacity: 0 };
      // Reveals the middle of the dialog first, growing to its full height.
      return {
        height: p.interpolate({ inputRange: [0, 1], outputRange: [size.height * 0.1, size.height] }),
        overflow: 'hidden',
        justifyContent: 'center',
      };
    default: {
      const [dx, dy] = SLIDES[kind]!;
      if (!size) return { opacity: 0 };
      return {
        transform: [
          { translateX: p.interpolate({ inputRange: [0, 1], outputRange: [dx * size.width, 0] }) },
          { translateY: p.interpolate({ inputRange: [0, 1], outputRange: [dy * size.height, 0] }) },
        ],
      };
    }
  }
}

/** Runs one entrance animation over the dialog as it opens. */
export function DialogTransition({
  kind,
  durationMs,
  children,
}: {
  kind: DialogTransitionKind;
  durationMs: number;
  children: ReactNode;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  const [size, setSize] = useState<Size | null>(null);
  // Slides and the size reveal need the dialog's own size before they can start.
  const needsSize = kind === 'size' || kind in SLIDES;
  const ready = !needsSize || size !== null;

  useEffect(() => {
    if (!ready) return undefined;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: kind === 'size' ? Easing.linear : FAST_OUT_SLOW_IN,
      // The JS driver: height cannot run natively, the web has no native driver, and a
      // 300 ms entrance does not need one.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [ready, kind, durationMs, progress]);

  const onLayout = (e: LayoutChangeEvent) => {
    if (size) return;
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };

  return (
    <Animated.View
      style={animatedStyle(kind, progress, size)}
      onLayout={needsSize ? onLayout : undefined}
      testID={`dialog-transition-${kind}`}
    >
      {children}
    </Animated.View>
  );
}
