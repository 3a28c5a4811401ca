/*
 * Draws two side slots in a row, with the title on a layer of its own across the whole area. The
 * left slot takes the caller's widget first, then the back arrow, then a blank. preferredHeight
 * hangs on the component itself, so a screen can ask how much room to leave without rendering a
 * bar.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { RouteUtil } from '../routes/route_util';
import { ScreenUtil } from '../util/screen_util';
import { MyText } from './my_text';

/**
 * With rightShow true and no rightIc, the right slot is empty, without even the blank.
 */
export interface TitleBarProps {
  title: string;
  leftIconShow?: boolean;
  leftWidget?: ReactNode;
  rightIc?: ReactNode;
  rightShow?: boolean;
}

// The bar is this tall from the top of the screen, status bar included.
const BAR_HEIGHT = 90;

/** The standard title bar: back arrow, centred title, optional right icon. */
export const TitleBar = Object.assign(
  observer(function TitleBar({
    title,
    leftIconShow = true,
    leftWidget,
    rightIc,
    rightShow = false,
  }: TitleBarProps) {
    const top = useSafeAreaInsets().top;
    const side = ScreenUtil.w(15);
    let left: ReactNode;
    // Only undefined and null count as no widget: false or an empty string still takes the slot
    // and keeps the arrow away.
    if (leftWidget !== undefined && leftWidget !== null) {
      left = leftWidget;
    } else if (leftIconShow) {
      left = (
        <Pressable
          style={styles.back}
          onPress={() => RouteUtil.back()}
          accessibilityRole="button"
          accessibilityLabel={tr('a_back')}
          testID="title-bar-back"
        >
          {MyImg.icBack}
        </Pressable>
      );
    } else {
      left = <View style={styles.leftBlank} />;
    }
    // The top inset is part of the height, not added to it: with top 47 the bar stays 90 high and
    // the area below the inset gets 43.
    return (
      <View style={[styles.bar, { height: Math.max(BAR_HEIGHT, top) }]} testID="title-bar">
        <View style={[styles.area, { marginTop: top, paddingHorizontal: side }]}>
          <View
            style={[StyleSheet.absoluteFill, styles.center]}
            accessibilityRole={title ? 'header' : undefined}
          >
            <MyText
              text={title}
              size={17}
              weight="700"
              color={AppColors.darkBrown}
              maxLines={1}
              align="center"
            />
          </View>
          <View style={styles.side}>{left}</View>
          <View style={styles.side}>
            {rightShow ? (rightIc ?? null) : <View style={styles.rightBlank} />}
          </View>
        </View>
      </View>
    );
  }),
  {
    /** The height a screen leaves for the bar, in height units. */
    preferredHeight: () => ScreenUtil.h(BAR_HEIGHT),
  },
);

/**
 * The title layer is absolutely placed, so space-between parts just the two side slots and their
 * widths never shift the title. box-none lets touches pass through the layer itself.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.titleBarBg, width: '100%' },
  area: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  center: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
  side: { justifyContent: 'center' },
  back: { width: 40, height: 80, justifyContent: 'center' },
  leftBlank: { width: 40 },
  rightBlank: { width: 24 },
});
