/*
 * Draws the Me tab: two follow links, an offline line and a two-column grid of the user's works.
 * MinePage obtains the controller and hands it down through MineViews and MineBody to Works and
 * WorkTile, which keep no state of their own and redraw as observers when what they read from it
 * changes. Taps, retries and focus moves go back to the controller, which navigates and loads
 * pages. A work counts as finished, failed or otherwise still being made, and its label, picture
 * and overlays all follow that same split.
 */
import { observer } from 'mobx-react-lite';
import { useContext, useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UserPicBean } from '../../bean/user_pic_bean';
import { problemText } from '../../api/problem_text';
import { joinedLabel } from '../../components/a11y';
import { GradientBox } from '../../components/gradient_box';
import { LoadFailure } from '../../components/load_failure';
import { OfflineLine } from '../../components/offline_line';
import { MyText } from '../../components/my_text';
import { buildRefresher } from '../../components/refresh_view';
import { TitleBar } from '../../components/title_bar';
import { squareGrid, WindowedGrid, type CellBox, type CellFocus } from '../../components/windowed_grid';
import { Constant } from '../../const/constant';
import { meTabIndex } from '../../const/tab_index';
import { useController } from '../../controller/use_controller';
import { tr, uiLocaleKey, type MessageKey } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { MyImg } from '../../res/my_img';
import { spaceH, spaceW } from '../../util/extension';
import { ScreenUtil } from '../../util/screen_util';
import { dateTimeText, serviceTime } from '../../util/time_text';
import { Util, type LinkKind } from '../../util/util';
import { hasFailed, isFinished, MineController, workProgress } from './mine_controller';
import { TabFrameContext } from './tab_frame';
import { TabPageViews } from './tab_page_views';

type FollowKind = 'gzh' | 'dy' | 'ins' | 'tik';

interface FollowButtonLook {
  key: MessageKey;
  icon: string;
  link: LinkKind;
  /**
   * A single string is a flat fill; a list is drawn as a gradient and is cast to at least two
   * colours there, so a list given here must hold two or more.
   */
  background: string | readonly string[];
  textColor: string;
}

/**
 * Record demands an entry for each FollowKind, so a kind added to the union does not compile until
 * its look is given here.
 */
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
    background: AppColors.instagram,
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
  // The match is exact, not by language prefix: 'zh_cn' gets the first pair, while 'zh_TW' and
  // 'zh_ja' get the second.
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
  // Shared by the flat and the gradient box, so that both have the same height and the same
  // rounded, clipped corners.
  const box = [styles.follow, { height: h(48) }];
  return (
    <Pressable
      style={styles.flex}
      onPress={() => void Util.openUrl(look.link)}
      testID={`follow-${kind}`}
      accessibilityRole="link"
      accessibilityLabel={tr(look.key)}
    >
      {typeof look.background === 'string' ? (
        <View style={[box, { backgroundColor: look.background }]}>{content}</View>
      ) : (
        <GradientBox colors={look.background as [string, string, ...string[]]} direction="right" style={box}>
          {content}
        </GradientBox>
      )}
    </Pressable>
  );
});

/** A work's name for a screen reader: its text (its date when it has none), then what became of it. */
export function workLabel(work: UserPicBean): string {
  // A status that is neither done nor failed, null included, reads as in progress, just as
  // openWork sends such a work to the queue.
  const state = isFinished(work) ? tr('a_generated') : tr(hasFailed(work) ? 'u_failed' : 'a_in_progress');
  // || and not ??, because a blank text trims to an empty string, which must fall through to the
  // date as a missing text does. Without a creation time the name is null and the label is the
  // state alone.
  const name =
    work.message?.trim() || (work.createTime === null ? null : dateTimeText(serviceTime(work.createTime)));
  return joinedLabel(name, state);
}

/**
 * Later children are drawn over earlier ones: picture, bar, caption, veil, then the failed badge,
 * so the veil dims the caption and the bar but not the badge. The overlays take no pointer events,
 * which leaves every tap to the Pressable beneath them.
 */
const WorkTile = observer(function WorkTile({
  c,
  work,
  box,
  focus,
}: {
  c: MineController;
  work: UserPicBean;
  box: CellBox;
  focus: CellFocus;
}) {
  const { w, h } = ScreenUtil;
  const size = box.width;
  // When this and the next flag are both false the tile shows a bar: status 45 fills 0.45 of the
  // track's w(112), a null status 0.1, and anything above 100 is capped at the full track.
  const finished = isFinished(work);
  const failed = hasFailed(work);
  // A failed work shows the user's own image too, since only a finished one is asked for its
  // result.
  const picture = (finished ? work.targetImage : work.userImage) ?? '';
  return (
    <Pressable
      onPress={() => c.openWork(work)}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      style={[styles.tile, box]}
      accessibilityRole="button"
      accessibilityLabel={workLabel(work)}
      testID={`work-${work.id}`}
    >
      {/* The tile's name tells of the picture. */}
      {MyImg.netImg(picture, { width: size, height: size, fit: 'cover', radius: 12 })}
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
        <View style={{ width: w(112), height: h(55), paddingTop: h(15), alignItems: 'center' }}>
          {finished || failed ? null : (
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
      {failed ? (
        // Over the veil: a failed work is told apart from one being made.
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <View
            style={[styles.failed, { paddingHorizontal: w(10), paddingVertical: h(4) }]}
            testID="work-failed"
          >
            <MyText
              text={tr('u_failed')}
              size={ScreenUtil.sp(13)}
              weight="600"
              color={AppColors.white}
              maxLines={1}
            />
          </View>
        </View>
      ) : null}
    </Pressable>
  );
});

const Works = observer(function Works({ c }: { c: MineController }) {
  const { w, h, sp } = ScreenUtil;
  // Tested before the other empty states: a failed page 1 also sets answered, so further down it
  // would pass for "no works". The failure stays set while a retry is out and goes once page 1
  // answers.
  if (c.picList.length === 0 && c.list.failure) {
    return (
      <LoadFailure
        text={problemText(c.list.failure)}
        onRetry={() => void c.retry()}
        picture={MyImg.icEmpty}
        testID="mine-failure"
      />
    );
  }
  // answered is never set back to false, so the spinner belongs to the first load only; the 10 s
  // reloads do not bring it back.
  if (c.picList.length === 0 && !c.list.answered) {
    // Not "no works" before the service has said so.
    return (
      <View style={[styles.center, { marginTop: h(80) }]} testID="mine-waiting">
        <ActivityIndicator color={AppColors.lightGrey} accessibilityLabel={tr('a_loading')} />
      </View>
    );
  }
  // An empty answer to a reload leaves the works already shown in place, so this is reached only
  // when the list has had nothing to show.
  if (c.picList.length === 0) {
    return (
      <View style={[styles.center, { marginTop: h(80) }]} testID="mine-empty">
        {MyImg.icEmpty}
        {spaceH(10)}
        <MyText text={tr('u_empty')} size={sp(13)} color={AppColors.lightGrey} />
      </View>
    );
  }
  // The full width less the w(16) padding that MineViews puts on either side, less one gap,
  // halved: at a scale of 1, (375 - 32 - 10) / 2 = 166.5. A change to that padding must be made
  // here too. GRID_GAP is declared further down, which works because it is read at render, after
  // the module has run.
  const size = (ScreenUtil.w(375) - w(32) - GRID_GAP) / 2;
  // Read once, so the cell count given to the layout and the index used in renderCell refer to the
  // same array.
  const works = c.picList;
  // The scroll controller is the one given to the refresher, so the grid follows the list it sits
  // in. The index in the key keeps two tiles apart when the same work arrives on two pages; in
  // return, works that shift position are mounted anew.
  return (
    <WindowedGrid
      scroll={c.scrollController}
      layout={squareGrid(works.length, size, GRID_GAP)}
      renderCell={(i, box, focus) => (
        <WorkTile key={`${works[i].id}-${i}`} c={c} work={works[i]} box={box} focus={focus} />
      )}
      onFocusNearEnd={() => c.focusNearEnd()}
      testID="mine-grid"
    />
  );
});

/**
 * Goes to the refresher as one element, so the follow row, the heading and the grid share one
 * pull-to-refresh list. The offline line sits above the works because it speaks of them: fetchPage
 * shows it when kept works stand in and clears it when page 1 is answered.
 */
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
      <OfflineLine note={c.offline} />
      <Works c={c} />
      <View style={{ height: w(16) }} />
    </View>
  );
});

export const MinePage = observer(function MinePage() {
  const c = useController(MineController, () => new MineController());
  const frame = useContext(TabFrameContext);
  // What onPageFullyVisible returns becomes the effect's cleanup. Without a surrounding frame
  // nothing is registered, and page 1 is then left to the timer and to a pull-down.
  useEffect(() => {
    // The frame tells when the Me tab is wholly on screen; that reloads page 1.
    return frame?.onPageFullyVisible(meTabIndex(), () => c.onVisibility(1));
  }, [c, frame]);
  return <TabPageViews render={() => <MineViews c={c} />} testID="mine-page" />;
});

/**
 * The controller is passed to the refresher as its host as well: a pull-down ends in its onRefresh
 * and a pull-up in its onLoading.
 */
const MineViews = observer(function MineViews({ c }: { c: MineController }) {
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
            accessibilityLabel={tr('a_settings')}
          >
            {MyImg.assetImg('ic_setting.png', ScreenUtil.w(25), ScreenUtil.w(25))}
          </Pressable>
        }
      />
      <View style={[styles.flex, { paddingHorizontal: ScreenUtil.w(16) }]}>
        {buildRefresher(<MineBody c={c} />, c.refreshController, c, c.scrollController, 'mine-list')}
      </View>
    </View>
  );
});

// Between columns and between rows, not scaled.
const GRID_GAP = 10;

/**
 * Holds only what does not scale with the screen, such as the radius of 12; sizes that go through
 * ScreenUtil are set inline at render.
 */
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
  tile: { position: 'absolute', borderRadius: 12, overflow: 'hidden' },
  track: { borderRadius: 30, backgroundColor: AppColors.lightGrey, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 30, backgroundColor: AppColors.accentYellow },
  failed: { borderRadius: 12, backgroundColor: AppColors.darkBrown },
  caption: { position: 'absolute' },
  captionText: { fontSize: 17, color: AppColors.black },
  // The light grey at 60 % (0x99).
  veil: { borderRadius: 12, backgroundColor: `${AppColors.lightGrey}99` },
});
