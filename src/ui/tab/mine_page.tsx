import { LinearGradient } from 'expo-linear-gradient';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RefreshMineEvent, eventBus } from '../../bean/event';
import type { UserPicBean } from '../../bean/user_pic_bean';
import { MyText } from '../../components/my_text';
import { RefreshController, ScrollController, type RefreshHost } from '../../components/refresh_state';
import { buildRefresher } from '../../components/refresh_view';
import { TitleBar } from '../../components/title_bar';
import { Constant } from '../../const/constant';
import { BaseController } from '../../controller/base_controller';
import { controllers } from '../../controller/controller_registry';
import { useController } from '../../controller/use_controller';
import { tr, uiLocaleKey } from '../../internationalization/message';
import { isIOS } from '../../platform';
import { AppColors } from '../../res/app_colors';
import { MyImg } from '../../res/my_img';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { UserService } from '../../service/user_service';
import { spaceH, spaceW } from '../../util/extension';
import { ScreenUtil } from '../../util/screen_util';
import { TimerUtil } from '../../util/timer_util';
import { Util, type LinkKind } from '../../util/util';
import { MainController } from './main_page';

/** What the tab reports to its pull-to-refresh list. */
export type RefreshReports = Pick<
  RefreshController,
  'refreshCompleted' | 'loadComplete' | 'loadNoData' | 'resetNoData'
>;

const DONE = 20;
const RELOAD_MS = 10000;

export function meTabIndex(): number {
  return isIOS() ? 2 : 1;
}

export function isFinished(work: UserPicBean): boolean {
  return work.status === DONE;
}

/** The bar of an unfinished work: status / 100, 0.1 when the status is unknown. */
export function workProgress(work: UserPicBean): number {
  return work.status === null ? 0.1 : work.status / 100;
}

export class MineController extends BaseController implements RefreshHost {
  picList: UserPicBean[] = [];
  page = 1;
  noMoreData = false;
  currentIndex = 0;
  mCountDownTimerUtil: TimerUtil | null = null;
  refreshController: RefreshReports = new RefreshController();
  readonly scrollController = new ScrollController();
  readonly listeners: { cancel(): void }[] = [];
  // Bumped by every load of page 1: answers to loads started before it are stale.
  private generation = 0;
  // A further page was added to the list since the newest load of page 1 began.
  private appendedSinceFirstPage = false;
  /** How many pages the list holds, for paging on after an empty first page. */
  private pagesShown = 0;

  constructor() {
    super();
    makeObservable<MineController, 'applyAnswer' | 'setNoMoreData'>(this, {
      picList: observableShallow,
      noMoreData: observable,
      currentIndex: observable,
      applyAnswer: action,
      setNoMoreData: action,
      onMineEvent: action,
    });
  }

  onReady(): void {
    this.listeners.push(eventBus.on(RefreshMineEvent).listen((event) => this.onMineEvent(event)));
    this.initTimer();
  }

  onClose(): void {
    this.mCountDownTimerUtil?.cancel();
    if (this.refreshController instanceof RefreshController) this.refreshController.dispose();
    for (const listener of this.listeners.splice(0)) listener.cancel();
  }

  onMineEvent(event: RefreshMineEvent | null): void {
    if (event) this.currentIndex = event.index;
  }

  initTimer(): void {
    const timer = new TimerUtil(RELOAD_MS);
    timer.onTick = () => {
      if (this.closed) return;
      if (RouteUtil.currentRoute() === Routes.main && this.currentIndex === meTabIndex()) {
        this.page = 1;
        void this.loadData();
      }
    };
    this.mCountDownTimerUtil = timer;
    timer.startTimer();
  }

  /** The Me tab's visible fraction changed: fully visible reloads page 1. */
  onVisibility(fraction: number): void {
    if (fraction !== 1 || this.closed) return;
    this.page = 1;
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const page = this.page;
    if (page === 1) {
      this.generation++;
      this.appendedSinceFirstPage = false;
      this.refreshController.resetNoData();
      this.setNoMoreData(false);
    }
    const generation = this.generation;
    const works = await UserService.getUserPics(page);
    if (this.closed || generation !== this.generation) return;
    this.applyAnswer(page, works);
  }

  private applyAnswer(page: number, works: UserPicBean[]): void {
    if (works.length === 0) {
      this.noMoreData = true;
      // The works shown stay: page on from the last page they hold, not from page 1 again, which
      // would list page 2 twice.
      if (page === 1 && this.pagesShown > 1) this.page = this.pagesShown;
      return;
    }
    this.pagesShown = page;
    if (page === 1) {
      this.picList = works;
      if (this.appendedSinceFirstPage) {
        // The further pages shown went with the list just replaced: page again from here, and
        // drop the answers of further pages still out.
        this.page = 1;
        this.generation++;
      }
    } else {
      this.picList = [...this.picList, ...works];
      this.appendedSinceFirstPage = true;
    }
    this.noMoreData = false;
  }

  private setNoMoreData(value: boolean): void {
    this.noMoreData = value;
  }

  async onRefresh(): Promise<void> {
    this.page = 1;
    await this.loadData();
    this.refreshController.refreshCompleted();
  }

  async onLoading(): Promise<void> {
    this.page += 1;
    await this.loadData();
    this.refreshController.loadComplete();
    if (this.noMoreData) this.refreshController.loadNoData();
  }

  toGeneratePage(work: UserPicBean): void {
    RouteUtil.push(Routes.generate, { picId: String(work.id) });
  }

  toResultPage(text: string): void {
    RouteUtil.push(Routes.result, { picId: text });
  }

  toSetting(): void {
    RouteUtil.push(Routes.setting);
  }

  /** A tap on a work: the result when it is finished, the queue otherwise. */
  openWork(work: UserPicBean): void {
    if (isFinished(work)) this.toResultPage(String(work.id));
    else this.toGeneratePage(work);
  }
}

type FollowKind = 'gzh' | 'dy' | 'ins' | 'tik';

interface FollowButtonLook {
  key: string;
  icon: string;
  link: LinkKind;
  background: string | readonly string[];
  textColor: string;
}

const FOLLOW: Record<FollowKind, FollowButtonLook> = {
  gzh: {
    key: 'u_follow_gzh',
    icon: 'mine/ic_d_gzh.png',
    link: { wxGzh: true },
    background: AppColors.darkBrown,
    textColor: AppColors.accentYellow,
  },
  dy: {
    key: 'u_follow_dy',
    icon: 'mine/ic_d_doyin.png',
    link: { douyin: true },
    background: AppColors.accentYellow,
    textColor: AppColors.darkBrown,
  },
  ins: {
    key: 'u_follow_ins',
    icon: 'mine/ic_d_ins.png',
    link: { ins: true },
    // Right to left through the four colours.
    background: ['#633DB9', '#C83084', '#EB6744', '#FFF04D'],
    textColor: AppColors.accentYellow,
  },
  tik: {
    key: 'u_follow_tick',
    icon: 'mine/ic_d_doyin.png',
    link: { tik: true },
    background: AppColors.accentYellow,
    textColor: AppColors.darkBrown,
  },
};

/** WeChat and Douyin in the simplified-Chinese UI, Instagram and TikTok in every other. */
export function followKinds(uiLocaleKey: string): [FollowKind, FollowKind] {
  return uiLocaleKey === Constant.localList[0] ? ['gzh', 'dy'] : ['ins', 'tik'];
}

const FollowButton = observer(function FollowButton({ kind }: { kind: FollowKind }) {
  const look = FOLLOW[kind];
  const { w, h, sp } = ScreenUtil;
  const content = (
    <>
      {MyImg.assetImg(look.icon, w(30), w(30))}
      {spaceW(10)}
      {/* Two lines where a translation is longer than half a small phone. */}
      <View style={styles.flexShrink}>
        <MyText
          text={tr(look.key)}
          size={sp(14)}
          weight="600"
          color={look.textColor}
          maxLines={2}
          align="center"
        />
      </View>
    </>
  );
  const box = [styles.follow, { height: h(48) }];
  return (
    <Pressable
      style={styles.flex}
      onPress={() => void Util.openUrl(look.link)}
      testID={`follow-${kind}`}
      accessibilityRole="link"
    >
      {typeof look.background === 'string' ? (
        <View style={[box, { backgroundColor: look.background }]}>{content}</View>
      ) : (
        <LinearGradient
          colors={look.background as [string, string, ...string[]]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={box}
        >
          {content}
        </LinearGradient>
      )}
    </Pressable>
  );
});

const WorkTile = observer(function WorkTile({
  c,
  work,
  size,
}: {
  c: MineController;
  work: UserPicBean;
  size: number;
}) {
  const { w, h } = ScreenUtil;
  const finished = isFinished(work);
  const picture = (finished ? work.targetImage : work.userImage) ?? '';
  return (
    <Pressable
      onPress={() => c.openWork(work)}
      style={[styles.tile, { width: size, height: size }]}
      testID={`work-${work.id}`}
    >
      {MyImg.netImg(picture, { width: size, height: size, fit: 'cover', radius: 12 })}
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
        <View style={{ width: w(112), height: h(55), paddingTop: h(15), alignItems: 'center' }}>
          {finished ? null : (
            <View style={[styles.track, { width: w(112), height: h(12) }]} testID="work-progress">
              <View style={[styles.fill, { width: w(112) * Math.min(1, workProgress(work)) }]} />
            </View>
          )}
        </View>
      </View>
      <View style={[styles.caption, { left: w(8), right: w(8), bottom: h(12) }]} pointerEvents="none">
        <Text style={styles.captionText} numberOfLines={1}>
          {work.message ?? ''}
        </Text>
      </View>
      {finished ? null : (
        <View style={[StyleSheet.absoluteFill, styles.veil]} pointerEvents="none" testID="work-veil" />
      )}
    </Pressable>
  );
});

const Works = observer(function Works({ c }: { c: MineController }) {
  const { w, h, sp } = ScreenUtil;
  if (c.picList.length === 0) {
    return (
      <View style={[styles.center, { marginTop: h(80) }]} testID="mine-empty">
        {MyImg.icEmpty}
        {spaceH(10)}
        <MyText text={tr('u_empty')} size={sp(13)} color={AppColors.lightGrey} />
      </View>
    );
  }
  const size = (ScreenUtil.w(375) - w(32) - GRID_GAP) / 2;
  return (
    <View style={styles.grid} testID="mine-grid">
      {c.picList.map((work, i) => (
        <WorkTile key={`${work.id}-${i}`} c={c} work={work} size={size} />
      ))}
    </View>
  );
});

const MineBody = observer(function MineBody({ c }: { c: MineController }) {
  const { w, sp } = ScreenUtil;
  const [left, right] = followKinds(uiLocaleKey());
  return (
    <View>
      {spaceH(26)}
      <View style={styles.row}>
        <FollowButton kind={left} />
        {spaceW(8)}
        <FollowButton kind={right} />
      </View>
      {spaceH(16)}
      <MyText text={tr('u_list_title')} size={sp(24)} bold useFamily />
      {spaceH(20)}
      <Works c={c} />
      <View style={{ height: w(16) }} />
    </View>
  );
});

export const MinePage = observer(function MinePage() {
  const c = useController(MineController, () => new MineController());
  useEffect(() => {
    // The frame tells when the Me tab is wholly on screen; that reloads page 1.
    const frame = controllers.find(MainController);
    return frame?.onPageFullyVisible(meTabIndex(), () => c.onVisibility(1));
  }, [c]);
  return (
    <View style={styles.page} testID="mine-page">
      <TitleBar
        title={tr('u_title')}
        leftIconShow={false}
        rightShow
        rightIc={
          <Pressable
            onPress={() => c.toSetting()}
            testID="mine-setting"
            accessibilityRole="button"
            accessibilityLabel="Settings"
          >
            {MyImg.assetImg('ic_setting.png', ScreenUtil.w(25), ScreenUtil.w(25))}
          </Pressable>
        }
      />
      <View style={[styles.flex, { paddingHorizontal: ScreenUtil.w(16) }]}>
        {buildRefresher(
          <MineBody c={c} />,
          c.refreshController as RefreshController,
          c,
          c.scrollController,
          'mine-list',
        )}
      </View>
    </View>
  );
});

// Between columns and between rows, not scaled.
const GRID_GAP = 10;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  flex: { flex: 1 },
  flexShrink: { flexShrink: 1 },
  row: { flexDirection: 'row' },
  center: { alignItems: 'center', justifyContent: 'center' },
  follow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    overflow: 'hidden',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: GRID_GAP, rowGap: GRID_GAP },
  tile: { borderRadius: 12, overflow: 'hidden' },
  track: { borderRadius: 30, backgroundColor: AppColors.lightGrey, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 30, backgroundColor: AppColors.accentYellow },
  caption: { position: 'absolute' },
  captionText: { fontSize: 17, color: '#000000' },
  // The light grey at 60 % (0x99).
  veil: { borderRadius: 12, backgroundColor: `${AppColors.lightGrey}99` },
});
