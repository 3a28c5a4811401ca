/*
 * Draws the template detail screen from the controller's observable state and passes taps back to
 * it. The square holds the template's cover, or a failure box whose retry runs loadData again; the
 * button under it starts makeAiPic. When a make request has failed and its photo is still
 * uploaded, a second button calls retryMake.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';

import { problemText } from '../api/problem_text';
import { LoadFailure } from '../components/load_failure';
import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { routeArgs, Routes } from '../routes/route_names';
import { ScreenUtil } from '../util/screen_util';
import { TemplateDetailController } from './template_detail_controller';

/**
 * observer tracks only what is read during this render, so the controller's fields are read here
 * and handed down as plain values.
 */
export const TemplateDetailPage = observer(function TemplateDetailPage() {
  // The template's id comes from the route's arguments and is fixed for the life of the
  // controller; loadData asks for that id.
  const c = useController(
    TemplateDetailController,
    (args) => new TemplateDetailController(routeArgs(Routes.templateDetail, args)),
  );
  // Scaled sizes are worked out while rendering. The styles at the end are built once, when the
  // module loads, and hold only fixed values.
  const { w, h, sp } = ScreenUtil;
  // One value, scaled by width alone, serves as width and height, so the cover stays square on any
  // screen shape.
  const side = w(375) - w(20);
  return (
    <View style={styles.page} testID="template-detail">
      <TitleBar title={tr('t_detail_title')} />
      <View style={styles.body}>
        <View style={{ width: side, height: side }} testID="template-detail-cover">
          {c.loadFailure ? (
            <View style={styles.failure}>
              <LoadFailure
                text={problemText(c.loadFailure)}
                onRetry={() => void c.loadData()}
                testID="template-detail-failure"
              />
            </View>
          ) : (
            MyImg.netImg(c.templateBean.cover ?? '', {
              width: side,
              height: side,
              radius: 12,
              fit: 'scale-down',
              description: c.templateBean.title,
            })
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => void c.makeAiPic()}
          style={[styles.button, { width: w(375) - w(60), height: h(54), marginTop: h(140) }]}
          testID="template-detail-use"
        >
          <MyText text={tr('t_detail_upload')} bold size={sp(18)} color={AppColors.accentYellow} />
        </Pressable>
        {/* The photo is uploaded; only its make request failed: send it again. */}
        {/* Below the button without moving it. */}
        <View style={styles.under}>
          {c.makeFailed && c.imageUrl ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void c.retryMake()}
              style={[styles.retry, { top: h(16), paddingHorizontal: w(24), height: h(40) }]}
              testID="template-detail-retry"
            >
              <MyText text={tr('t_retry')} weight="600" size={sp(15)} color={AppColors.darkBrown} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
});

/**
 * body centres its children, so a retry button with a height of its own would push the cover and
 * the main button up. under therefore has height 0 with visible overflow, and retry is positioned
 * absolutely inside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { flex: 1, justifyContent: 'center', backgroundColor: AppColors.white, borderRadius: 12 },
  under: { height: 0, width: '100%', alignItems: 'center', overflow: 'visible' },
  retry: {
    position: 'absolute',
    borderRadius: 20,
    backgroundColor: AppColors.accentYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    backgroundColor: AppColors.darkBrown,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
