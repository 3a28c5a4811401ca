import { View, type ViewStyle } from 'react-native';

import type { GradientBoxProps } from './gradient_box';

export type { GradientBoxProps, GradientDirection } from './gradient_box';

const ANGLE = { down: '180deg', right: '90deg' } as const;

/**
 * A box filled with a straight gradient along one of its axes, as one CSS background. Along an axis
 * the angle does not depend on the box's size, so unlike the gradient library's web view this one
 * needs no layout measurement and no second render once the box is laid out.
 */
export function GradientBox({ colors, direction, style, children, testID }: GradientBoxProps) {
  const fill = { backgroundImage: `linear-gradient(${ANGLE[direction]}, ${colors.join(', ')})` } as ViewStyle;
  return (
    <View style={[style, fill]} testID={testID}>
      {children}
    </View>
  );
}
