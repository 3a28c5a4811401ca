/*
 * Draws the settings list: one pressable line per entry of settingRows, each with its text and an
 * arrow. A tap hands the row to openSettingRow, which picks the link by the row's index, so text
 * and link come from the same table entry.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';

import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { ScreenUtil } from '../util/screen_util';
import { openSettingRow, SettingController, settingRows } from './setting_controller';

export const SettingPage = observer(function SettingPage() {
  // The controller has no state to read, so the result is dropped; the call still ties a
  // SettingController to this screen. The texts are looked up on each render through settingRows.
  useController(SettingController, () => new SettingController());
  return (
    <View style={styles.page} testID="setting-page">
      <TitleBar title={tr('s_title')} />
      <View style={{ paddingHorizontal: ScreenUtil.w(20) }}>
        {settingRows().map((row) => (
          <Pressable
            key={row.index}
            onPress={() => void openSettingRow(row)}
            style={[styles.row, { height: ScreenUtil.h(40), marginBottom: ScreenUtil.h(16) }]}
            accessibilityRole="button"
            testID={`setting-row-${row.index}`}
          >
            <MyText text={row.txt} />
            {MyImg.assetImg('ic_arrow_right.png', ScreenUtil.w(30), ScreenUtil.w(30))}
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
