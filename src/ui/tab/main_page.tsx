import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MyText } from '../../components/my_text';
import { TAB_ORDER, type TabName } from '../../const/tab_index';
import { useController } from '../../controller/use_controller';
import type { AppOS } from '../../platform';
import { AppColors } from '../../res/app_colors';
import { MyImg } from '../../res/my_img';
import { ScreenUtil } from '../../util/screen_util';
import { HomePage } from './home_page';
import { MainController } from './main_controller';
import { MinePage } from './mine_page';
import { PubPage } from './pub_page';
import { TabFrameContext, type PagerHandle } from './tab_frame';
import { TabPager } from './tab_pager';

/** One tab: its fixed label, its icons in tab/ (normal, selected) and how its page is built. */
export class UiEntry {
  constructor(
    readonly title: string,
    readonly image: readonly [string, string],
    readonly act: (title: string) => ReactNode,
  ) {}
}

const ENTRIES: Record<TabName, () => UiEntry> = {
  home: () => new UiEntry('首页', ['tabbar-0-0.png', 'tabbar-sel-0-0.png'], () => <HomePage />),
  create: () => new UiEntry('创作', ['tabbar-0-1.png', 'tabbar-sel-0-1.png'], () => <PubPage />),
  me: () => new UiEntry('我的', ['tabbar-0-2.png', 'tabbar-sel-0-2.png'], () => <MinePage />),
};

/** The tabs in bar order: Home, (iOS only) Create, Me. */
export function tabEntries(os: AppOS): UiEntry[] {
  return TAB_ORDER[os].map((name) => ENTRIES[name]());
}

const TabBar = observer(function TabBar({
  controller,
  entries,
}: {
  controller: MainController;
  entries: readonly UiEntry[];
}) {
  const bottom = useSafeAreaInsets().bottom;
  return (
    <View style={[styles.bar, { paddingBottom: bottom }]} testID="tab-bar">
      {entries.map((entry, i) => {
        const selected = controller.tabIndex === i;
        return (
          <Pressable
            key={entry.title}
            style={styles.item}
            onPress={() => controller.onTabTap(i)}
            accessibilityRole="tab"
            aria-selected={selected}
            testID={`tab-${i}`}
          >
            {MyImg.assetImg(`tab/${entry.image[selected ? 1 : 0]}`, ScreenUtil.w(32), ScreenUtil.h(32))}
            <MyText text={entry.title} size={ScreenUtil.sp(14)} color={AppColors.darkBrown} maxLines={1} />
          </Pressable>
        );
      })}
    </View>
  );
});

export const MainPage = observer(function MainPage() {
  const controller = useController(MainController, () => new MainController());
  const focused = useIsFocused();
  useEffect(() => controller.setCovered(!focused), [controller, focused]);
  const entries = useMemo(() => tabEntries(controller.os), [controller]);
  // Every tab's page is built with the frame, so their controllers exist from the start.
  const pages = useMemo(() => entries.map((e) => e.act(e.title)), [entries]);
  const attach = useCallback((h: PagerHandle | null) => controller.pageController.attach(h), [controller]);
  return (
    <TabFrameContext.Provider value={controller}>
      <View style={styles.page} testID="main-page">
        <TabPager
          initialPage={controller.pageController.page}
          scrollEnabled={!controller.swipeHeld}
          pages={pages}
          attach={attach}
          onPageSelected={(p) => controller.onPageChanged(p)}
          onMoving={() => controller.onPagerMoving()}
          onSettled={(p) => controller.onPagerSettled(p)}
        />
        <TabBar controller={controller} entries={entries} />
      </View>
    </TabFrameContext.Provider>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    elevation: 8,
    boxShadow: `0px -2px 8px ${AppColors.shadow}`,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 8 },
});
