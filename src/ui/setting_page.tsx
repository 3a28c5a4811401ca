import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';

import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { ScreenUtil } from '../util/screen_util';
import { Util, type LinkKind } from '../util/util';

/** The settings screen holds no state of its own. */
export class SettingController extends BaseController {}

export interface SettingRow {
  index: number;
  txt: string;
}

const ROW_KINDS: readonly LinkKind[] = [
  { privacy: true },
  { isUser: true },
  { rating: true },
  { email: true },
];

export function settingRows(): SettingRow[] {
  return ['s_privacy', 's_user', 's_rating', 's_contact'].map((key, index) => ({ index, txt: tr(key) }));
}

/** What a tap on a row opens. */
export function openSettingRow(row: SettingRow): Promise<void> {
  return Util.openUrl(ROW_KINDS[row.index]);
}

export const SettingPage = observer(function SettingPage() {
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
