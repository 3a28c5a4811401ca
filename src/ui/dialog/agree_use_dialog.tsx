/*
 * Shows the agreement text with two links and two buttons, and reports the choice as the result
 * passed to RouteUtil.back. Agreeing also stores a preference flag first; disagreeing only returns
 * its code, so leaving the app is up to the code that receives the result. The links open their
 * documents without closing the dialog.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { linkKeys } from '../../components/a11y';
import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { RouteUtil } from '../../routes/route_util';
import { ScreenUtil } from '../../util/screen_util';
import { SpKeys, SpUtil } from '../../util/sp_util';
import { Util } from '../../util/util';

/**
 * Zero is falsy, so a result must be compared with AGREE itself; a plain truth test would take
 * agreement for no answer.
 */
export const AGREE = 0;
export const DISAGREE = 1;

/** First-launch agreement: user agreement and privacy policy, with "agree" and "disagree and exit". */
export const AgreeUseDialog = observer(function AgreeUseDialog() {
  const { w, h, sp } = ScreenUtil;
  // Line height follows the scaled font size: where sp(14) gives 14, lines are 21 high. The nested
  // link texts inherit both values.
  const run = { fontSize: sp(14), lineHeight: sp(14) * 1.5 };
  const agree = () => {
    // The write is started but not awaited, so the dialog closes without waiting for it. The
    // disagree button leaves this flag untouched.
    void SpUtil.putBool(SpKeys.firstEnter, true);
    RouteUtil.back(AGREE);
  };
  // Named because each link uses its handler twice, for onPress and for linkKeys, and both must
  // open the same document.
  const openUser = () => void Util.openUrl({ isUser: true });
  const openPrivacy = () => void Util.openUrl({ privacy: true });
  return (
    <View
      style={[styles.card, { height: h(414), width: w(375 - 100), padding: w(20) }]}
      testID="agree-dialog"
    >
      <Text style={[styles.title, { fontSize: sp(24), lineHeight: sp(24) * 1.8 }]} accessibilityRole="header">
        {tr('privacy_agree_title')}
      </Text>
      <ScrollView style={styles.paragraphBox} contentContainerStyle={{ paddingBottom: h(12) }}>
        <Text style={[run, { color: AppColors.grey }]} testID="agree-paragraph">
          {tr('dlg_agree_0')}
          <Text
            style={styles.link}
            onPress={openUser}
            accessibilityRole="link"
            {...linkKeys(openUser)}
            testID="agree-link-user"
          >
            {tr('dlg_agree_1')}
          </Text>
          {tr('dlg_agree_2')}
          <Text
            style={styles.link}
            onPress={openPrivacy}
            accessibilityRole="link"
            {...linkKeys(openPrivacy)}
            testID="agree-link-privacy"
          >
            {tr('dlg_agree_3')}
          </Text>
          {tr('dlg_agree_4')}
        </Text>
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        onPress={agree}
        style={[styles.agree, { height: h(50) }]}
        testID="agree-button"
      >
        <Text style={[styles.agreeText, { fontSize: sp(16) }]}>{tr('agree')}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => RouteUtil.back(DISAGREE)}
        style={{ paddingTop: h(12), paddingBottom: h(4) }}
        testID="disagree-button"
      >
        <Text style={[styles.disagree, { fontSize: sp(14) }]}>{tr('disAgreeExit')}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The card has a fixed height, and paragraphBox with flex 1 takes what the title and buttons
 * leave. Longer text therefore scrolls inside it while both buttons stay in view. The radius of
 * 999 exceeds half the agree button's height, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden' },
  title: { fontWeight: '700', color: AppColors.darkBrown, textAlign: 'center' },
  paragraphBox: { flex: 1 },
  // Underlined as well as blue: a link is told from the text around it without its colour.
  link: { color: AppColors.blue, textDecorationLine: 'underline' },
  agree: {
    alignSelf: 'stretch',
    borderRadius: 999,
    backgroundColor: AppColors.accentYellow,
    justifyContent: 'center',
  },
  agreeText: { fontWeight: '600', color: AppColors.black, textAlign: 'center' },
  disagree: { color: AppColors.lightGrey, textAlign: 'center' },
});
