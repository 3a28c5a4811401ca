/*
 * Draws the wait for a picture that is being made: a line about the queue, a progress bar and a
 * button that leaves the wait. State and timing stay in the controller, which asks the service and
 * moves the progress; the page reads those values and draws again when they change. Its one call
 * back into the controller is the button's.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { progressBar } from '../components/a11y';
import { MyButton } from '../components/my_button';
import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { routeArgs, Routes } from '../routes/route_names';
import { spaceH } from '../util/extension';
import { ScreenUtil } from '../util/screen_util';
import { GenerateController } from './generate_controller';

export const GeneratePage = observer(function GeneratePage() {
  const c = useController(
    GenerateController,
    (args) => new GenerateController(routeArgs(Routes.generate, args)),
  );
  // The queue info is observed by reference, so the line updates because the controller assigns a
  // new object; changing waitNum in place would not redraw it. Zero is a known count and is
  // printed; null alone means not known yet. A single answered check resets the lost count and
  // brings the queue line back.
  const { w, h, sp } = ScreenUtil;
  const waitNum = c.queueInfo.waitNum;
  // Until the number ahead is known the line says so, rather than leave a gap for it.
  // While the checks get no answer, the count would be old news.
  const line = c.connectionLost
    ? tr('g_connection_lost')
    : waitNum === null
      ? tr('m_title_wait')
      : `${tr('m_title_first')} ${waitNum} ${tr('m_title_last')}`;
  // The fill follows the controller's fraction: when the picture is being made, one tick sets 0.5,
  // adds 0.0035 and stops, so the bar rests at about 50.35%.
  return (
    <View style={styles.page} testID="generate-page">
      <TitleBar title="" />
      <View style={styles.body}>
        <View style={[styles.center, { width: w(108), height: h(108) }]}>{MyImg.icQueue}</View>
        {spaceH(20)}
        <MyText text={line} size={sp(18)} weight="600" align="center" testID="generate-queue-line" />
        {spaceH(20)}
        <View
          style={[styles.track, { width: w(230), height: h(12) }]}
          {...progressBar(tr('a_progress'), c.progress)}
          testID="generate-progress"
        >
          <View style={[styles.fill, { width: `${Math.min(1, c.progress) * 100}%` }]} />
        </View>
        {spaceH(20)}
        <MyText text={tr('m_tips')} size={sp(12)} align="center" color={AppColors.mutedGrey} />
        {spaceH(20)}
        <MyButton
          width={w(128)}
          height={h(50)}
          color={AppColors.accentYellow}
          textColor={AppColors.black}
          weight="600"
          text={tr('m_back_btn')}
          onTap={() => c.toUserInfo()}
          testID="generate-background"
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  center: { alignItems: 'center', justifyContent: 'center' },
  track: { borderRadius: 30, backgroundColor: AppColors.paleGrey, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: AppColors.accentYellow, borderRadius: 30 },
});
