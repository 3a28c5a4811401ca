import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { problemText } from '../../api/problem_text';
import { LoadFailure } from '../../components/load_failure';
import { MyButton } from '../../components/my_button';
import { MyText } from '../../components/my_text';
import { NetWHImage } from '../../components/net_wh_image';
import { buildRefresher } from '../../components/refresh_view';
import { TitleBar } from '../../components/title_bar';
import { useController } from '../../controller/use_controller';
import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { ScreenUtil } from '../../util/screen_util';
import { HomeController, type GridCell } from './home_controller';

const COVER_WIDTH = 166;
const COLUMN_GAP = 10;

// Items further than this beyond the view are not built.
const OVERSCAN = 1.5;

const HomeItem = observer(function HomeItem({
  controller,
  index,
  cell,
}: {
  controller: HomeController;
  index: number;
  cell: GridCell;
}) {
  const template = controller.templateList[index];
  const known = controller.coverSizes.get(index);
  return (
    <Pressable
      style={{
        position: 'absolute',
        left: cell.column === 0 ? 0 : ScreenUtil.w(COVER_WIDTH + COLUMN_GAP),
        top: ScreenUtil.h(cell.top),
        width: ScreenUtil.w(COVER_WIDTH),
        height: ScreenUtil.h(cell.height),
      }}
      onPress={() => {
        if (!controller.scrollController.tapBlocked) controller.toDetail(template);
      }}
      accessibilityRole="button"
      testID={`home-item-${index}`}
    >
      <NetWHImage
        url={template.cover ?? ''}
        knownSize={known}
        onSize={(w, h) => controller.setCoverSize(index, w, h)}
      />
      <View style={[styles.use, { right: ScreenUtil.w(16), bottom: ScreenUtil.h(16) }]}>
        <MyButton
          width={ScreenUtil.w(57)}
          height={ScreenUtil.h(30)}
          round={16}
          text={tr('t_use')}
          textSize={ScreenUtil.sp(14)}
          testID="home-use"
        />
      </View>
    </Pressable>
  );
});

const HomeGrid = observer(function HomeGrid({ controller }: { controller: HomeController }) {
  const failure = controller.list.failure;
  if (failure && controller.templateList.length === 0) {
    return (
      <View style={{ paddingTop: ScreenUtil.h(120) }}>
        <LoadFailure
          text={problemText(failure)}
          onRetry={() => void controller.retry()}
          testID="home-failure"
        />
      </View>
    );
  }
  return <HomeItems controller={controller} />;
});

const HomeItems = observer(function HomeItems({ controller }: { controller: HomeController }) {
  const scroll = controller.scrollController;
  // Redraw only when the view has moved by a good part of its height, not on every scroll event.
  const band = useMemo(
    () => computed(() => Math.floor(scroll.offset / Math.max(200, scroll.viewport / 2))),
    [scroll],
  );
  const step = Math.max(200, scroll.viewport / 2);
  const viewport = scroll.viewport || 812;
  const from = band.get() * step - OVERSCAN * viewport;
  const to = (band.get() + 1) * step + (1 + OVERSCAN) * viewport;
  const { cells, height } = controller.grid;
  const unit = ScreenUtil.h(1);
  const shown: number[] = [];
  cells.forEach((cell, i) => {
    if ((cell.top + cell.height) * unit >= from && cell.top * unit <= to) shown.push(i);
  });
  return (
    <View style={{ height: ScreenUtil.h(height) }} testID="home-grid">
      {shown.map((i) => (
        <HomeItem key={i} controller={controller} index={i} cell={cells[i]} />
      ))}
    </View>
  );
});

export const HomePage = observer(function HomePage() {
  const controller = useController(HomeController, () => new HomeController());
  return (
    <View style={styles.page} testID="home-page">
      <TitleBar
        title=""
        leftIconShow={false}
        leftWidget={<MyText text="Nuvori AI" size={ScreenUtil.sp(24)} useFamily testID="home-heading" />}
      />
      <View style={[styles.body, { paddingHorizontal: ScreenUtil.w(16) }]}>
        {buildRefresher(
          <HomeGrid controller={controller} />,
          controller.refreshController,
          controller,
          controller.scrollController,
          'home-list',
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1 },
  use: { position: 'absolute' },
});
