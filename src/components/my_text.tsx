import { observer } from 'mobx-react-lite';
import { Text, type TextStyle } from 'react-native';

import { AppColors } from '../res/app_colors';
import { displayFontFamily } from '../res/fonts';

export type FontWeight = NonNullable<TextStyle['fontWeight']>;

export interface MyTextProps {
  text: string;
  size?: number;
  color?: string;
  weight?: FontWeight;
  bold?: boolean;
  /** A multiple of the font size. */
  lineHeight?: number;
  maxLines?: number;
  useFamily?: boolean;
  align?: TextStyle['textAlign'];
  testID?: string;
}

/** An explicit weight wins; otherwise bold gives 700 and plain text the normal weight. */
export function myTextWeight(weight?: FontWeight, bold?: boolean): FontWeight {
  if (weight !== undefined) return weight;
  return bold ? '700' : 'normal';
}

export function myTextStyle(props: Omit<MyTextProps, 'text' | 'maxLines' | 'testID'>): TextStyle {
  const size = props.size ?? 15;
  return {
    fontSize: size,
    color: props.color ?? AppColors.darkBrown,
    fontWeight: myTextWeight(props.weight, props.bold),
    lineHeight: size * (props.lineHeight ?? 1.2),
    // The system face until the display face has loaded.
    fontFamily: props.useFamily ? displayFontFamily() : undefined,
    textAlign: props.align,
    textDecorationLine: 'none',
  };
}

/** A text with the app's defaults: 15, dark brown, up to 10 lines. */
export const MyText = observer(function MyText(props: MyTextProps) {
  return (
    <Text style={myTextStyle(props)} numberOfLines={props.maxLines ?? 10} testID={props.testID}>
      {props.text}
    </Text>
  );
});
