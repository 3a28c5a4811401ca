import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hiddenFromAssistiveTech, joinedLabel } from '../../components/a11y';
import { MyText } from '../../components/my_text';
import { TAB_ORDER, type TabName } from '../../const/tab_index';
import { useController } from '../../controller/use_controller';
import { tr, type MessageKey } from '../../internationalization/message';
import type { AppOS } from '../../platform';
import { AppColors } from '../../res/app_colors';
import { MyImg } from '../../res/my_img';
import { ScreenUtil } from '../../util/screen_util';
import { HomePage } from './home_page';
import { MainController } from './main_controller';
import { MinePage } from './mine_page';
import { PubPage } from './pub_page';
import { TabFrameContext, TabPageIndexContext, type PagerHandle } from './tab_frame';
import { TabPager } from './tab_pager';

/**
 * One tab: its fixed label, its icons in tab/ (normal, selected), how its page is built, and the
 * name a screen reader gives it, in the UI language (the label is the same in every language).
 */
export class UiEntry {
  constructor(
    readonly title: string,
    readonly image: readonly [string, string],
    readonly act: (title: string) => ReactNode,
    readonly spokenName: MessageKey,
  ) {}
}

const ENTRIES: Record<TabName, () => UiEntry> = {
  home: () => new UiEntry('首页', ['tabbar-0-0.png', 'tabbar-sel-0-0.png'], () => <HomePage />, 'tab_0'),
  create: () => new UiEntry('创作', ['tabbar-0-1.png', 'tabbar-sel-0-1.png'], () => <PubPage />, 'tab_1'),
  me: () => new UiEntry('我的', ['tabbar-0-2.png', 'tabbar-sel-0-2.png'], () => <MinePage />, 'tab_2'),
};

/** The tabs in bar order: Home, (iOS only) Create, Me. */
export function tabEntries(os: AppOS): UiEntry[] {
  return TAB_ORDER[os].map((name) => ENTRIES[name]());
}

const tabId = (i: number) => `tab-${i}`;

/** The label a tab shows, then its name in the UI language where that is another text. */
export function tabLabel(entry: UiEntry): string {
  const spoken = tr(entry.spokenName);
  return spoken === entry.title ? spoken : joinedLabel(entry.title, spoken);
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
    <View style={[styles.bar, { paddingBottom: bottom }]} accessibilityRole="tablist" testID="tab-bar">
      {entries.map((entry, i) => {
        const selected = controller.tabIndex === i;
        return (
          <Pressable
            key={entry.title}
            style={styles.item}
            onPress={() => controller.onTabTap(i)}
            accessibilityRole="tab"
            accessibilityLabel={tabLabel(entry)}
            aria-selected={selected}
            nativeID={tabId(i)}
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
  // Every tab's page is built with the frame, so their controllers exist from the start; a page
  // builds its views only when the frame lets it (TabPageViews).
  const built = useMemo(() => entries.map((e) => e.act(e.title)), [entries]);
  // Only the current page is there for assistive technology; the others lie off to the side.
  const pages = built.map((page, i) => (
    <View
      key={i}
      style={styles.panel}
      role="tabpanel"
      aria-labelledby={tabId(i)}
      {...hiddenFromAssistiveTech(i !== controller.tabIndex)}
    >
      <TabPageIndexContext.Provider value={i}>{page}</TabPageIndexContext.Provider>
    </View>
  ));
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
  panel: { flex: 1 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 8 },
});
