/*
 * Draws the home tab: a title bar above a pull-to-refresh list that holds either a load failure or
 * a two-column grid of template covers. HomePage takes its controller from useController and ties
 * it to the tab frame with two effects, while the observer components below it redraw from the
 * controller's state. Positions flow from controller.grid, in unscaled units, through HomeItems,
 * which scales them into boxes, to HomeItem. Each cover reports its loaded size back with
 * setCoverSize, and the grid is then placed again on the next frame.
 */
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { problemText } from '../../api/problem_text';
import { joinedLabel } from '../../components/a11y';
import { LoadFailure } from '../../components/load_failure';
import { MyButton } from '../../components/my_button';
import { MyText } from '../../components/my_text';
import { NetWHImage } from '../../components/net_wh_image';
import { OfflineLine } from '../../components/offline_line';
import { buildRefresher } from '../../components/refresh_view';
import { TitleBar } from '../../components/title_bar';
import { WindowedGrid, type CellBox, type CellFocus, type GridLayout } from '../../components/windowed_grid';
import { tabIndex } from '../../const/tab_index';
import { useController } from '../../controller/use_controller';
import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { ScreenUtil } from '../../util/screen_util';
import { HomeController } from './home_controller';
import { TabFrameContext } from './tab_frame';
import { TabPageViews } from './tab_page_views';

/**
 * Unscaled width units: the right column starts at 166 + 10 = 176, and ScreenUtil.w scales that
 * sum once.
 */
const COVER_WIDTH = 166;
const COLUMN_GAP = 10;

/** The "Use" button's place over the cover, the same object while the screen size is. */
function useButtonPlace(right: number, bottom: number): ViewStyle {
  return useMemo(() => ({ position: 'absolute', right, bottom }), [right, bottom]);
}

/**
 * Items are tied to a position, not to a template id: template, known size and reported size all
 * go by index.
 */
const HomeItem = observer(function HomeItem({
  controller,
  index,
  box,
  focus,
}: {
  controller: HomeController;
  index: number;
  box: CellBox;
  focus: CellFocus;
}) {
  const template = controller.templateList[index];
  // coverSizes is a plain map, so this read subscribes to nothing: a size learnt later shows up
  // only when the item renders again for another reason, such as a changed box.
  const known = controller.coverSizes.get(index);
  const place = useButtonPlace(ScreenUtil.w(16), ScreenUtil.h(16));
  return (
    <Pressable
      style={[styles.cell, box]}
      onPress={() => {
        // A press made while taps are blocked is dropped, not kept for later.
        if (!controller.scrollController.tapBlocked) controller.toDetail(template);
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      accessibilityRole="button"
      accessibilityLabel={joinedLabel(template.title, tr('t_use'))}
      testID={`home-item-${index}`}
    >
      <NetWHImage
        url={template.cover ?? ''}
        description={template.title}
        eager={controller.onFirstScreen(index)}
        knownSize={known}
        onSize={(w, h) => controller.setCoverSize(index, w, h)}
      />
      <MyButton
        width={ScreenUtil.w(57)}
        height={ScreenUtil.h(30)}
        round={16}
        text={tr('t_use')}
        textSize={ScreenUtil.sp(14)}
        place={place}
        testID="home-use"
      />
    </Pressable>
  );
});

const HomeGrid = observer(function HomeGrid({ controller }: { controller: HomeController }) {
  const failure = controller.list.failure;
  // A failure takes the grid's place only when there is nothing to show; with templates loaded
  // they stay, and the failure is not drawn here.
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
  return (
    <>
      <OfflineLine note={controller.offline} />
      <HomeItems controller={controller} />
    </>
  );
});

/**
 * Reads controller.grid in an observer of its own, so newly learnt cover sizes redraw the grid
 * without running HomeGrid again.
 */
const HomeItems = observer(function HomeItems({ controller }: { controller: HomeController }) {
  const { cells, height } = controller.grid;
  // For heights 200, 250 and 180, the third cell goes to the left column at top 200 + 16 = 216,
  // and the grid is 396 high. Horizontal values scale with w and vertical ones with h.
  const layout: GridLayout = {
    cells: cells.map((cell) => ({
      left: cell.column === 0 ? 0 : ScreenUtil.w(COVER_WIDTH + COLUMN_GAP),
      top: ScreenUtil.h(cell.top),
      width: ScreenUtil.w(COVER_WIDTH),
      height: ScreenUtil.h(cell.height),
    })),
    height: ScreenUtil.h(height),
  };
  return (
    <WindowedGrid
      scroll={controller.scrollController}
      layout={layout}
      renderCell={(i, box, focus) => (
        <HomeItem key={i} controller={controller} index={i} box={box} focus={focus} />
      )}
      onFocusNearEnd={() => controller.focusNearEnd()}
      testID="home-grid"
    />
  );
});

export const HomePage = observer(function HomePage() {
  const controller = useController(HomeController, () => new HomeController());
  // Both effects do nothing without a frame. Each returns its disposer, so a page that unmounts
  // stops listening. The visibility callback runs on a change only, so Home being visible from the
  // start does not add a second load to onReady's.
  const frame = useContext(TabFrameContext);
  // Once the first covers are on screen, the frame builds its other pages when nothing else runs.
  useEffect(
    () =>
      when(
        () => controller.firstScreenShown,
        () => frame?.firstContentShown(),
      ),
    [controller, frame],
  );
  // Shown again while it holds kept templates: the service is asked anew.
  useEffect(
    () => frame?.onPageFullyVisible(tabIndex('home') ?? 0, () => controller.onShown()),
    [controller, frame],
  );
  return <TabPageViews render={() => <HomeViews controller={controller} />} testID="home-page" />;
});

const HomeViews = observer(function HomeViews({ controller }: { controller: HomeController }) {
  return (
    <View style={styles.page} testID="home-page">
      <TitleBar
        title=""
        leftIconShow={false}
        leftWidget={
          <View accessibilityRole="header">
            <MyText text="Nuvori AI" size={ScreenUtil.sp(24)} useFamily testID="home-heading" />
          </View>
        }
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

/**
 * A cell is absolute because its box carries left, top, width and height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1 },
  cell: { position: 'absolute' },
});
