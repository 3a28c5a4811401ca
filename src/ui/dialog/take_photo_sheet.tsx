import { observer } from 'mobx-react-lite';
import { useMemo, useRef } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet } from 'react-native';

import { MyText } from '../../components/my_text';
import { tr } from '../../internationalization/message';
import type { PhotoSource } from '../../platform';
import { AppColors } from '../../res/app_colors';
import { RouteUtil } from '../../routes/route_util';
import { ScreenUtil } from '../../util/screen_util';

const ROW_HEIGHT = 56;

export interface SheetItem {
  label: string;
  /** What a tap answers: a photo source, or nothing (Cancel). */
  source: PhotoSource | null;
  /** Thin line under the row. */
  line: boolean;
  testID: string;
}

/** The rows of the photo-source sheet: camera, album, cancel. */
export function takePhotoSheetItems(): SheetItem[] {
  return [
    { label: tr('h_act_camera'), source: 'camera', line: true, testID: 'sheet-camera' },
    { label: tr('h_act_album'), source: 'library', line: true, testID: 'sheet-album' },
    { label: tr('h_cancel'), source: null, line: false, testID: 'sheet-cancel' },
  ];
}

/** One row; a tap closes the sheet with the row's source (Cancel: with nothing). */
export const SheetRow = observer(function SheetRow({ item }: { item: SheetItem }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => RouteUtil.back(item.source ?? undefined)}
      style={[
        styles.row,
        { height: ScreenUtil.h(ROW_HEIGHT) },
        item.line && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.paleGrey },
      ]}
      testID={item.testID}
    >
      <MyText text={item.label} size={ScreenUtil.sp(17)} color={AppColors.darkBrown} align="center" />
    </Pressable>
  );
});

// A drag past half the panel, or a downward fling, closes the sheet; a shorter one springs back.
const FLING_VELOCITY = 0.7;

export function dragClosesSheet(dy: number, vy: number, panelHeight: number): boolean {
  return dy > panelHeight / 2 || (dy > 0 && vy > FLING_VELOCITY);
}

/**
 * The sheet panel; dragged down, it follows the finger and closes without a choice. extra is the
 * space under the rows: 22 height units here; the Create tab's copy passes 22 unscaled units.
 */
export const TakePhotoSheet = observer(function TakePhotoSheet({
  items = takePhotoSheetItems(),
  extra,
}: {
  items?: SheetItem[];
  extra?: number;
}) {
  const rows = ScreenUtil.h(ROW_HEIGHT) * items.length;
  const height = rows + (extra ?? ScreenUtil.h(22));
  const heightRef = useRef(height);
  heightRef.current = height;
  const drag = useRef(new Animated.Value(0)).current;
  const responder = useMemo(() => {
    const settle = () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      // Only a downward move is claimed, so taps still reach the rows.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (dragClosesSheet(g.dy, g.vy, heightRef.current)) RouteUtil.back();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [drag]);
  return (
    <Animated.View
      {...responder.panHandlers}
      style={[styles.panel, { height, transform: [{ translateY: drag }] }]}
      testID="take-photo-sheet"
    >
      {items.map((item) => (
        <SheetRow key={item.testID} item={item} />
      ))}
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  row: { width: '100%', alignItems: 'center', justifyContent: 'center' },
});
