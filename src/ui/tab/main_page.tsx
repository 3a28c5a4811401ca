import { useIsFocused } from '@react-navigation/native';
import { action, computed, makeObservable, observable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { eventBus, RefreshMineEvent, RefreshNavEvent } from '../../bean/event';
import { MyText } from '../../components/my_text';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';
import { platform, type AppOS } from '../../platform';
import { AppColors } from '../../res/app_colors';
import { MyImg } from '../../res/my_img';
import type { ListenerHandle } from '../../util/event_bus';
import { logDebug } from '../../util/log';
import { ScreenUtil } from '../../util/screen_util';
import { HomePage } from './home_page';
import { MinePage } from './mine_page';
import { PubPage } from './pub_page';
import { TabPager, type PagerHandle } from './tab_pager';

/** One tab: its fixed label, its icons in tab/ (normal, selected) and how its page is built. */
export class UiEntry {
  constructor(
    readonly title: string,
    readonly image: readonly [string, string],
    readonly act: (title: string) => ReactNode,
  ) {}
}

/** The tabs in bar order: Home, (iOS only) Create, Me. */
export function tabEntries(os: AppOS): UiEntry[] {
  const entries = [
    new UiEntry('首页', ['tabbar-0-0.png', 'tabbar-sel-0-0.png'], () => <HomePage />),
    new UiEntry('我的', ['tabbar-0-2.png', 'tabbar-sel-0-2.png'], () => <MinePage />),
  ];
  if (os === 'ios') {
    entries.splice(1, 0, new UiEntry('创作', ['tabbar-0-1.png', 'tabbar-sel-0-1.png'], () => <PubPage />));
  }
  return entries;
}

/** The page view's position, kept across re-creations of the view. */
export class PageController {
  private view: PagerHandle | null = null;

  constructor(public page = 0) {}

  attach(view: PagerHandle | null): void {
    this.view = view;
  }

  /** Shows page at once, without animation. */
  jumpToPage(page: number): void {
    this.page = page;
    this.view?.setPage(page);
  }
}

export class MainController extends BaseController {
  tabIndex = 0;
  readonly entries: UiEntry[];
  readonly pageController = new PageController(0);
  readonly listeners: ListenerHandle[] = [];
  /** The page that is at rest on screen; null while a swipe moves the pages. */
  settledPage: number | null = 0;
  /** Another screen lies over the tab frame. */
  covered = false;

  constructor(readonly os: AppOS = platform().device.os) {
    super();
    this.entries = tabEntries(os);
    makeObservable(this, {
      tabIndex: observable,
      settledPage: observable,
      covered: observable,
      fullyVisibleIndex: computed,
      onTabTap: action,
      onPageChanged: action,
      onRefreshNav: action,
      onPagerMoving: action,
      onPagerSettled: action,
      setCovered: action,
    });
  }

  /** The Me tab's index: 2 on iOS, 1 on Android. */
  get meIndex(): number {
    return this.os === 'ios' ? 2 : 1;
  }

  onReady(): void {
    this.listeners.push(eventBus.on(RefreshNavEvent).listen((e) => this.onRefreshNav(e)));
  }

  onClose(): void {
    for (const listener of this.listeners.splice(0)) listener.cancel();
  }

  onTabTap(index: number): void {
    if (index === this.tabIndex) return;
    this.jump(index);
    eventBus.fire(new RefreshMineEvent(index));
  }

  /** The page view selected page (a swipe or a jump); nothing is announced. */
  onPageChanged(page: number): void {
    this.tabIndex = page;
  }

  onRefreshNav(event: RefreshNavEvent | null | undefined): void {
    if (!event) return;
    if (!Number.isInteger(event.index) || event.index < 0 || event.index >= this.entries.length) {
      logDebug('no tab', event.index);
      return;
    }
    this.jump(event.index);
    if (event.index === this.meIndex) eventBus.fire(new RefreshMineEvent(event.index));
  }

  private jump(index: number): void {
    this.pageController.jumpToPage(index);
    this.tabIndex = index;
    // A jump has no in-between: the page is at rest at once.
    this.settledPage = index;
  }

  onPagerMoving(): void {
    this.settledPage = null;
  }

  onPagerSettled(page: number): void {
    this.settledPage = page;
  }

  setCovered(covered: boolean): void {
    this.covered = covered;
  }

  /** The tab whose page is wholly on screen: none during a swipe or while a screen lies on top. */
  get fullyVisibleIndex(): number | null {
    return this.covered ? null : this.settledPage;
  }

  /**
   * Calls back each time the page of index becomes wholly visible (a tap, a jump or a swipe to
   * it, or the screen over the frame closing while it is shown). Returns the removal.
   */
  onPageFullyVisible(index: number, callback: () => void): () => void {
    const dispose = reaction(
      () => this.fullyVisibleIndex === index,
      (visible) => {
        if (visible) callback();
      },
    );
    this.addDisposer(dispose);
    return dispose;
  }
}

const TabBar = observer(function TabBar({ controller }: { controller: MainController }) {
  const bottom = useSafeAreaInsets().bottom;
  return (
    <View style={[styles.bar, { paddingBottom: bottom }]} testID="tab-bar">
      {controller.entries.map((entry, i) => {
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
  // Every tab's page is built with the frame, so their controllers exist from the start.
  const pages = useMemo(() => controller.entries.map((e) => e.act(e.title)), [controller]);
  const attach = useCallback((h: PagerHandle | null) => controller.pageController.attach(h), [controller]);
  return (
    <View style={styles.page} testID="main-page">
      <TabPager
        initialPage={controller.pageController.page}
        pages={pages}
        attach={attach}
        onPageSelected={(p) => controller.onPageChanged(p)}
        onMoving={() => controller.onPagerMoving()}
        onSettled={(p) => controller.onPagerSettled(p)}
      />
      <TabBar controller={controller} />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    elevation: 8,
    boxShadow: '0px -2px 8px rgba(0, 0, 0, 0.12)',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 8 },
});
