import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';

import { MyText } from '../../components/my_text';
import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { RouteUtil } from '../../routes/route_util';
import { ScreenUtil } from '../../util/screen_util';

const ROW_HEIGHT = 56;
const LINE_COLOR = '#EEEEEE';

export interface SheetItem {
  label: string;
  /** Thin line under the row. */
  line: boolean;
  testID: string;
}

/** The rows of the photo-source sheet: camera, album, cancel. */
export function takePhotoSheetItems(): SheetItem[] {
  return [
    { label: tr('h_act_camera'), line: true, testID: 'sheet-camera' },
    { label: tr('h_act_album'), line: true, testID: 'sheet-album' },
    { label: tr('h_cancel'), line: false, testID: 'sheet-cancel' },
  ];
}

/** One row; a tap closes the sheet with the row's label. */
export const SheetRow = observer(function SheetRow({ item }: { item: SheetItem }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => RouteUtil.back(item.label)}
      style={[
        styles.row,
        { height: ScreenUtil.h(ROW_HEIGHT) },
        item.line && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: LINE_COLOR },
      ]}
      testID={item.testID}
    >
      <MyText text={item.label} size={ScreenUtil.sp(17)} color={AppColors.darkBrown} align="center" />
    </Pressable>
  );
});

/**
 * The sheet panel. extra is the space under the rows: 22 height units here; the Create tab's copy
 * passes 22 unscaled units.
 */
export const TakePhotoSheet = observer(function TakePhotoSheet({
  items = takePhotoSheetItems(),
  extra,
}: {
  items?: SheetItem[];
  extra?: number;
}) {
  const rows = ScreenUtil.h(ROW_HEIGHT) * items.length;
  return (
    <View
      style={[styles.panel, { height: rows + (extra ?? ScreenUtil.h(22)) }]}
      testID="take-photo-sheet"
      accessibilityViewIsModal
    >
      {items.map((item) => (
        <SheetRow key={item.testID} item={item} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    width: '100%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  row: { width: '100%', alignItems: 'center', justifyContent: 'center' },
});
