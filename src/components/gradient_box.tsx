import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type GradientDirection = 'down' | 'right';

export interface GradientBoxProps {
  /** From the top (down) or the left edge (right) to the opposite one, evenly spread. */
  colors: readonly [string, string, ...string[]];
  direction: GradientDirection;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

const ENDS = {
  down: { start: { x: 0, y: 0 }, end: { x: 0, y: 1 } },
  right: { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } },
} as const;

/** A box filled with a straight gradient along one of its axes. */
export function GradientBox({ colors, direction, style, children, testID }: GradientBoxProps) {
  return (
    <LinearGradient colors={colors} {...ENDS[direction]} style={style} testID={testID}>
      {children}
    </LinearGradient>
  );
}
