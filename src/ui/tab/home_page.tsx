import { action, computed, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { UserTemplateBean } from '../../bean/user_template_bean';
import { LoadingView } from '../../components/loading_view';
import { MyButton } from '../../components/my_button';
import { MyText } from '../../components/my_text';
import { netWHSize, NetWHImage } from '../../components/net_wh_image';
import { RefreshController, ScrollController, type RefreshHost } from '../../components/refresh_state';
import { buildRefresher } from '../../components/refresh_view';
import { TitleBar } from '../../components/title_bar';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';
import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { HomeService } from '../../service/home_service';
import { logDebug } from '../../util/log';
import { ScreenUtil } from '../../util/screen_util';

export const COVER_WIDTH = 166;
const COLUMN_GAP = 10;
const ITEM_GAP = 16;

export interface GridCell {
  column: 0 | 1;
  /** Top edge within the grid, in height units. */
  top: number;
  height: number;
}

/** Puts each item at the foot of the shorter column, the left one when both are as tall. */
export function placeInColumns(
  heights: readonly number[],
  gap = ITEM_GAP,
): { cells: GridCell[]; height: number } {
  const foot = [0, 0];
  const count = [0, 0];
  const cells = heights.map((height): GridCell => {
    const column = foot[1] < foot[0] ? 1 : 0;
    const top = foot[column] + (count[column] > 0 ? gap : 0);
    foot[column] = top + height;
    count[column]++;
    return { column, top, height };
  });
  return { cells, height: Math.max(foot[0], foot[1]) };
}

type PixelSize = { w: number; h: number };

export class HomeController extends BaseController implements RefreshHost {
  templateList: UserTemplateBean[] = [];
  page = 1;
  noMoreData = false;
  readonly refreshController = new RefreshController();
  readonly scrollController = new ScrollController();
  /**
   * Cover sizes learnt so far, by position in the list, so a re-created item keeps its height.
   * A plain map with one observable counter: an observable map would keep several observables
   * per template, and the heap would grow by a kilobyte for every template loaded.
   */
  readonly coverSizes = new Map<number, PixelSize>();
  private coverSizesVersion = 0;
  // A reload of page 1 makes the answers of loads started before it stale.
  private generation = 0;

  constructor(readonly routeArguments: unknown = undefined) {
    super();
    makeObservable<HomeController, 'coverSizesVersion' | 'startFirstPage' | 'takeAnswer'>(this, {
      templateList: observableShallow,
      noMoreData: observable,
      coverSizesVersion: observable,
      grid: computed,
      setCoverSize: action,
      startFirstPage: action,
      takeAnswer: action,
    });
    this.addDisposer(() => this.refreshController.dispose());
  }

  /** Where each template's item stands, in height units. */
  get grid(): { cells: GridCell[]; height: number } {
    void this.coverSizesVersion;
    return placeInColumns(
      this.templateList.map((_, i) => {
        const size = this.coverSizes.get(i);
        return netWHSize(size?.w ?? 0, size?.h ?? 0).h;
      }),
    );
  }

  setCoverSize(index: number, w: number, h: number): void {
    const old = this.coverSizes.get(index);
    if (old && old.w === w && old.h === h) return;
    this.coverSizes.set(index, { w, h });
    this.coverSizesVersion++;
  }

  onReady(): void {
    void LoadingView.singleton.wrap(async () => {
      await HomeService.getRegion();
      await this.loadData();
    });
  }

  async loadData(): Promise<void> {
    const current = this.page;
    if (current === 1) this.startFirstPage();
    const generation = this.generation;
    const answer = await HomeService.getTemplate(current);
    if (generation !== this.generation || this.closed) return;
    this.takeAnswer(answer);
  }

  private startFirstPage(): void {
    this.generation++;
    this.templateList = [];
    this.coverSizes.clear();
    this.coverSizesVersion++;
    this.refreshController.resetNoData();
    this.noMoreData = false;
  }

  private takeAnswer(answer: UserTemplateBean[]): void {
    if (answer.length > 0) {
      this.templateList = [...this.templateList, ...answer];
      this.noMoreData = false;
    } else {
      this.noMoreData = true;
    }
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

  toDetail(template: UserTemplateBean): void {
    if (template.id === null) {
      logDebug('template without id, no detail to open');
      return;
    }
    RouteUtil.push(Routes.templateDetail, String(template.id));
  }
}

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
  const controller = useController(HomeController, (args) => new HomeController(args));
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
