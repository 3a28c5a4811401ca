/*
 * Draws a panel with a title, an explanation and two buttons, worded for the album or the camera
 * by source. It asks for no permission and opens no settings itself: each button only closes the
 * overlay with a boolean, and whoever awaits DialogActionUtil.showPermissionDlg acts on it.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { MyButton } from '../../components/my_button';
import { MyText } from '../../components/my_text';
import { tr } from '../../internationalization/message';
import type { PhotoSource } from '../../platform';
import { AppColors } from '../../res/app_colors';
import { RouteUtil } from '../../routes/route_util';
import { ScreenUtil } from '../../util/screen_util';

/** Why the app needs the camera or the album, with the way to the system settings. */
export const PermissionDialog = observer(function PermissionDialog({ source }: { source: PhotoSource }) {
  // The panel and button sizes pass through ScreenUtil, while paddings and radii in the style
  // sheet stay fixed.
  const { w, h, sp } = ScreenUtil;
  // Every source other than 'library' gets the camera texts; showPermissionDlg makes the same test
  // for the spoken label, so the two must change together.
  const album = source === 'library';
  return (
    <View style={[styles.panel, { height: h(208), width: w(375 - 100) }]} testID="permission-dialog">
      <MyText
        text={tr(album ? 'h_album' : 'h_camera')}
        bold
        size={sp(18)}
        lineHeight={1.6}
        align="center"
        testID="permission-title"
      />
      <MyText
        text={tr(album ? 'h_dlg_title_album' : 'h_dlg_title_camera')}
        size={sp(14)}
        color={AppColors.mutedGrey}
        align="center"
        testID="permission-body"
      />
      <View style={styles.buttons}>
        <MyButton
          width={w(110)}
          height={h(44)}
          borderRadius={24}
          color={AppColors.cancelGrey}
          textColor={AppColors.darkBrown}
          text={tr('h_dlg_no')}
          onTap={() => RouteUtil.back(false)}
          testID="permission-cancel"
        />
        <MyButton
          width={w(110)}
          height={h(44)}
          borderRadius={24}
          color={AppColors.accentYellow}
          textColor={AppColors.darkBrown}
          text={tr('h_dlg_ok')}
          onTap={() => RouteUtil.back(true)}
          testID="permission-confirm"
        />
      </View>
    </View>
  );
});

/**
 * At a scale of 1 the panel is 275 wide; less 16 padding on each side that leaves 243, so two 110
 * buttons stand 23 apart.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 16,
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
});
