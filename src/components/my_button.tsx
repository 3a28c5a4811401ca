import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppColors } from '../res/app_colors';
import { ScreenUtil } from '../util/screen_util';
import { GradientBox } from './gradient_box';
import { MyText, type FontWeight } from './my_text';

export interface EdgeInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}
export type Spacing = number | EdgeInsets;

export interface MyButtonProps {
  height: number;
  width?: number;
  margin?: Spacing;
  padding?: Spacing;
  child?: ReactNode;
  text?: string;
  textSize?: number;
  textColor?: string;
  color?: string;
  /** false or 0: square; a number: that radius; true: fully rounded ends; absent: 5. */
  round?: boolean | number;
  borderRadius?: number;
  boxShadow?: ViewStyle['boxShadow'];
  weight?: FontWeight;
  /** Where the box stands in its parent, e.g. an absolute position over a picture. */
  place?: ViewStyle;
  onTap?: () => void;
  testID?: string;
}

/**
 * More than half the height of the buttons it is meant for, so that the ends come out as half
 * circles.
 */
export const FULL_ROUND = 999;
const DEFAULT_RADIUS = 5;
const DEFAULT_TEXT_SIZE = 14;

/** Whether a colour text has alpha 0: "transparent", #RGBA, #RRGGBBAA, rgba() or hsla(). */
export function isFullyTransparent(color: string): boolean {
  const c = color.trim().toLowerCase();
  if (c === 'transparent') return true;
  const hex = /^#([0-9a-f]{4}|[0-9a-f]{8})$/.exec(c);
  // The alpha is the fourth of four digits or the last two of eight: #FFE38000 gives "00", so it
  // is transparent, while #FFE38001 gives "01" and is not.
  if (hex) return /^0+$/.test(hex[1].length === 4 ? hex[1][3] : hex[1].slice(6));
  const fn = /^(?:rgba?|hsla?)\((.*)\)$/.exec(c);
  if (!fn) return false;
  // Splits on spaces, commas and slashes alike, so "0 0 0 / 0%" becomes 0, 0, 0, 0%, with the
  // alpha fourth. Fewer than four parts means no alpha, hence opaque.
  const parts = fn[1].split(/[\s,/]+/).filter(Boolean);
  if (parts.length < 4) return false;
  const alpha = parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
  return alpha === 0;
}

/**
 * The order matters: borderRadius wins over round, even as 0, and an absent round has to be told
 * from false, since the first gives 5 and the second 0.
 */
export function myButtonRadius(round?: boolean | number, borderRadius?: number): number {
  if (borderRadius !== undefined) return borderRadius;
  if (round === undefined) return DEFAULT_RADIUS;
  if (round === false || round === 0) return 0;
  if (round === true) return FULL_ROUND;
  return round;
}

/** The label's colour: blue-grey on a fully transparent button, else near-black. */
export function myButtonTextColor(color?: string, textColor?: string): string {
  if (textColor !== undefined) return textColor;
  return color !== undefined && isFullyTransparent(color) ? AppColors.blueGrey : AppColors.nearBlack;
}

export type ButtonBackground = { solid: string } | { gradient: [string, string] };

export function myButtonBackground(color?: string): ButtonBackground {
  return color !== undefined ? { solid: color } : { gradient: [AppColors.goldLight, AppColors.goldDeep] };
}

/** Inner space: padding; a text label without a width gets 10 units at either side. */
export function myButtonPadding(
  padding: Spacing | undefined,
  width: number | undefined,
  isText: boolean,
): EdgeInsets {
  // A given padding replaces the default whole: with only top set, the sides get no 10.
  if (padding !== undefined) return insets(padding);
  if (width === undefined && isText) return { left: ScreenUtil.w(10), right: ScreenUtil.w(10) };
  return {};
}

function insets(s: Spacing | undefined): EdgeInsets {
  if (s === undefined) return {};
  return typeof s === 'number' ? { top: s, right: s, bottom: s, left: s } : s;
}

function paddingStyle(e: EdgeInsets): ViewStyle {
  return { paddingTop: e.top, paddingRight: e.right, paddingBottom: e.bottom, paddingLeft: e.left };
}

function marginStyle(e: EdgeInsets): ViewStyle {
  return { marginTop: e.top, marginRight: e.right, marginBottom: e.bottom, marginLeft: e.left };
}

/** A box with centred content: gold gradient, dark bold label and radius 5 unless told otherwise. */
export const MyButton = observer(function MyButton(props: MyButtonProps) {
  const isText = props.child === undefined;
  const radius = myButtonRadius(props.round, props.borderRadius);
  const background = myButtonBackground(props.color);
  const content = isText ? (
    <MyText
      text={props.text ?? ''}
      bold
      align="center"
      size={props.textSize ?? DEFAULT_TEXT_SIZE}
      weight={props.weight}
      color={myButtonTextColor(props.color, props.textColor)}
    />
  ) : (
    props.child
  );
  const box: ViewStyle[] = [
    styles.box,
    {
      height: props.height,
      width: props.width,
      borderRadius: radius,
      backgroundColor: 'solid' in background ? background.solid : undefined,
      boxShadow: props.boxShadow,
    },
    marginStyle(insets(props.margin)),
    paddingStyle(myButtonPadding(props.padding, props.width, isText)),
    ...(props.place ? [props.place] : []),
  ];
  const inner = (
    <>
      {'gradient' in background ? (
        <GradientBox
          colors={background.gradient}
          direction="down"
          style={[StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' }]}
        />
      ) : null}
      {content}
    </>
  );
  if (!props.onTap) {
    // No action: taps go through to whatever lies beneath. A gradient is the box itself here (one
    // view fewer, which a grid of such buttons feels), clipped to its corners.
    if ('gradient' in background) {
      return (
        <GradientBox
          colors={background.gradient}
          direction="down"
          style={[box, styles.passThrough, styles.clip]}
          testID={props.testID}
        >
          {content}
        </GradientBox>
      );
    }
    return (
      <View style={[box, styles.passThrough]} testID={props.testID}>
        {inner}
      </View>
    );
  }
  return (
    <Pressable style={box} onPress={props.onTap} accessibilityRole="button" testID={props.testID}>
      {inner}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  passThrough: { pointerEvents: 'none' },
  clip: { overflow: 'hidden' },
});
