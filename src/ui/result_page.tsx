/*
 * Draws the screen that shows one made picture and offers to save, redo or share it. ResultPage
 * builds a ResultController from the route argument and reads its observable picture and failure
 * while rendering, so a finished load redraws it. A failure with no picture to show replaces
 * everything below the title with a retry. Otherwise a record with a user photo goes to the
 * comparison component and any other record to SinglePicture. The buttons only forward taps: the
 * controller ignores save and share until a record is loaded, and runs one of them at a time.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { problemText } from '../api/problem_text';
import type { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { GradientBox } from '../components/gradient_box';
import { LoadFailure } from '../components/load_failure';
import { MyText } from '../components/my_text';
import { OfflineLine } from '../components/offline_line';
import { TitleBar } from '../components/title_bar';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { routeArgs, Routes } from '../routes/route_names';
import { spaceH, spaceW } from '../util/extension';
import { ScreenUtil } from '../util/screen_util';
import { CalculateResultImage } from './component/calculate_result_image';
import { ResultController } from './result_controller';

/**
 * The message band lies over the foot of the picture: styles.band places it absolutely, and the
 * overflow of styles.single clips it to the rounded corners. The box has a fixed scaled size, so a
 * record still loading does not make the layout jump.
 */
const SinglePicture = observer(function SinglePicture({ bean }: { bean: AiPicInfoBean }) {
  const { w, h, sp } = ScreenUtil;
  return (
    <View style={[styles.single, { width: w(315), height: h(386) }]} testID="result-single">
      {MyImg.netImg(bean.targetImage ?? '', {
        width: w(315),
        height: h(386),
        fit: 'cover',
        radius: 12,
        description: tr('a_generated'),
      })}
      <GradientBox
        colors={[AppColors.bandTop, AppColors.bandBottom]}
        direction="down"
        style={[styles.band, { paddingHorizontal: w(16), paddingTop: h(30), paddingBottom: h(20) }]}
      >
        <MyText text={bean.message ?? ''} color={AppColors.white} size={sp(12)} maxLines={3} />
      </GradientBox>
    </View>
  );
});

/**
 * It has to be an observer: picInfo and loadFailure are replaced after the first render, and
 * reading them here is what brings the new values to the screen.
 */
export const ResultPage = observer(function ResultPage() {
  // Building the controller loads nothing; the request starts in its onReady.
  const c = useController(ResultController, (args) => new ResultController(routeArgs(Routes.result, args)));
  // Taking w as one to one, the row inset below is the smaller of 40 and (359 - 304 - 8) / 2 =
  // 23.5, so 23.5, which leaves 8 between the two buttons. The outer max keeps it from going
  // negative.
  const { w, h, sp } = ScreenUtil;
  // picInfo is observed by reference: a new bean redraws the page, a field changed inside the
  // present bean does not. Until a record arrives this is the empty one with id 0.
  const bean = c.picInfo;
  // This flag picks the picture component and also what the save button does: savePaintPic
  // captures both pictures from the screen, while toSave downloads the made picture alone. In a
  // comparison toSave stays reachable through the component's onSave.
  const comparison = c.isComparison;
  // 40 units in from either side where two buttons of 152 still fit; less on a narrow column.
  const rowInset = Math.max(0, Math.min(w(40), (w(375 - 16) - 2 * w(152) - w(8)) / 2));
  const buttonText = (text: string, color: string) => (
    <MyText text={text} size={sp(18)} weight="600" color={color} />
  );
  // Must stay below useController, since a hook may not be skipped between renders. showFailure
  // stores a failure only while no picture is loaded, so a failed reload leaves a shown picture in
  // place. The retry clears the failure first, which brings back the normal layout during the
  // load.
  if (c.loadFailure) {
    return (
      <View style={styles.page} testID="result-page">
        <TitleBar title={tr('result_title')} />
        <View style={styles.failure}>
          <LoadFailure
            text={problemText(c.loadFailure)}
            onRetry={() => void c.loadData()}
            testID="result-failure"
          />
        </View>
      </View>
    );
  }
  // Also drawn while the record is loading. captureKey goes to the comparison alone, because only
  // there does the controller capture a view; a single picture is saved and shared by its address.
  return (
    <View style={styles.page} testID="result-page">
      <TitleBar title={tr('result_title')} />
      {/* Scrolls only where the column is taller than a small screen. */}
      <ScrollView
        alwaysBounceVertical={false}
        contentContainerStyle={{
          paddingHorizontal: w(8),
          paddingTop: h(40),
          paddingBottom: h(20),
          alignItems: 'center',
        }}
        testID="result-scroll"
      >
        <OfflineLine note={c.offline} />
        {comparison ? (
          <CalculateResultImage
            targetImage={bean.targetImage ?? ''}
            userImage={bean.userImage ?? ''}
            captureKey={c.captureKey}
            onSave={() => void c.toSave()}
            onTap={() => {}}
          />
        ) : (
          <SinglePicture bean={bean} />
        )}
        {spaceH(60)}
        <View style={[styles.row, { paddingHorizontal: rowInset }]}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void (comparison ? c.savePaintPic() : c.toSave())}
            style={[styles.button, { width: w(152), height: h(54), backgroundColor: AppColors.accentYellow }]}
            testID="result-save"
          >
            {MyImg.icDown}
            {spaceW(6)}
            {buttonText(tr('save'), AppColors.darkBrown)}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => c.redo()}
            style={[styles.button, { width: w(152), height: h(54), backgroundColor: AppColors.mutedGrey }]}
            testID="result-redo"
          >
            {MyImg.icReset}
            {spaceW(6)}
            {buttonText(tr('redo'), AppColors.accentYellow)}
          </Pressable>
        </View>
        {spaceH(14)}
        <View style={{ alignSelf: 'stretch', paddingHorizontal: w(40) }}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void c.toShare()}
            style={[styles.button, { height: h(54), backgroundColor: AppColors.darkBrown }]}
            testID="result-share"
          >
            {MyImg.icShare}
            {spaceW(10)}
            {buttonText(tr('share'), AppColors.accentYellow)}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * Holds only values that need no scaling. Sizes that go through ScreenUtil are set inline at
 * render, as this object is built once, when the module loads.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  failure: { flex: 1, justifyContent: 'center' },
  single: { borderRadius: 12, overflow: 'hidden' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
});
