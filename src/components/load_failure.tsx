/*
 * Stacks an optional picture, a message and a retry button in a centred column. It keeps no state
 * of its own: a press on the button calls onRetry and does nothing else, so the caller has to
 * start the new load and take this view away again. Gaps and type sizes go through ScreenUtil at
 * each render.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { ScreenUtil } from '../util/screen_util';
import { MyText } from './my_text';

export interface LoadFailureProps {
  /** What went wrong, in the UI language. */
  text: string;
  onRetry: () => void;
  /** Drawn above the text. */
  picture?: ReactNode;
  /**
   * Also the stem of the inner ids: by default the button is found as load-failure-retry.
   */
  testID?: string;
}

/** In place of content that could not be loaded: what went wrong and a way to try again. */
export function LoadFailure({ text, onRetry, picture, testID = 'load-failure' }: LoadFailureProps) {
  const { w, h, sp } = ScreenUtil;
  return (
    <View style={[styles.box, { paddingVertical: h(24), paddingHorizontal: w(16) }]} testID={testID}>
      {picture}
      <MyText
        text={text}
        size={sp(14)}
        color={AppColors.mutedGrey}
        align="center"
        lineHeight={1.5}
        testID={`${testID}-text`}
      />
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.retry, { marginTop: h(16), height: h(40), paddingHorizontal: w(24) }]}
        testID={`${testID}-retry`}
      >
        <MyText text={tr('t_retry')} size={sp(14)} weight="600" color={AppColors.darkBrown} />
      </Pressable>
    </View>
  );
}

/**
 * The radius of 20 is half the button's unscaled height of 40, which rounds its ends.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  retry: {
    borderRadius: 20,
    backgroundColor: AppColors.accentYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
