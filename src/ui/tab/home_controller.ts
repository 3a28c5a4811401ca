import { action, computed, makeObservable, observable } from 'mobx';

import type { CallResult } from '../../api/net_answer';
import { UserTemplateBean } from '../../bean/user_template_bean';
import { netWHSize } from '../../components/net_wh_image';
import { OfflineNote } from '../../controller/offline_note';
import { MyImg } from '../../res/my_img';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { HomeService, PAGE_SIZE } from '../../service/home_service';
import { keptCall, KeptKeys, listForm } from '../../service/last_known';
import { LoadingView } from '../../util/loading_view';
import { logDebug } from '../../util/log';
import { PagedController } from './paged_list';

const ITEM_GAP = 16;
// The height of one screen in height units: the covers whose items start above it are the first screen's.
const FIRST_SCREEN = 812;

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

/**
 * The covers of the first screen are asked for as soon as page 1 has answered, before its
 * templates reach the list: the grid's render that the list starts would otherwise run first and
 * hold their requests back. Their views find them in the cache.
 */
function prefetchFirstScreen(templates: readonly UserTemplateBean[]): Promise<void> {
  return MyImg.prefetch(
    templates
      .slice(0, firstScreenCount(templates.length))
      .filter((t) => t.cover)
      .map((t) => t.cover as string),
  );
}

/**
 * How many of count items start on the first screen, placed before any cover's size is known: all
 * as tall, so those are the first ones.
 */
function firstScreenCount(count: number): number {
  const { cells } = placeInColumns(Array.from({ length: count }, () => netWHSize(0, 0).h));
  return cells.filter((cell) => cell.top < FIRST_SCREEN).length;
}

type HomeStart = { region: Promise<unknown>; page1: Promise<CallResult<UserTemplateBean[]>> };
let started: HomeStart | null = null;

/**
 * Home's first loads, in their order (its region, answered, then page 1 and its first covers),
 * started when the splash opens the tab frame: they then travel while the frame and Home are
 * built instead of after. The Home that is built next takes them over.
 */
export function startHome(): void {
  const region = HomeService.getRegion();
  const page1 = region.then(async () => {
    const answer = await HomeService.getTemplate(1);
    if (answer.kind === 'ok') await prefetchFirstScreen(answer.value);
    return answer;
  });
  started = { region, page1 };
}

function takeHomeStart(): HomeStart | null {
  const taken = started;
  started = null;
  return taken;
}

type PixelSize = { w: number; h: number };

/** The templates page by page; a pull-down empties the grid until page 1 has answered. */
export class HomeController extends PagedController<UserTemplateBean> {
  /**
   * Cover sizes learnt so far, by position in the list, so a re-created item keeps its height.
   * A plain map with one observable counter: an observable map would keep several observables
   * per template, and the heap would grow by a kilobyte for every template loaded.
   */
  readonly coverSizes = new Map<number, PixelSize>();
  private coverSizesVersion = 0;
  // Sizes learnt since the last frame: the covers of a page load one by one, each in an event of
  // its own, and the grid is placed again once a frame for all of them rather than once for each.
  private readonly learntSizes = new Map<number, PixelSize>();
  private sizesFrame: number | null = null;
  // A cover has been drawn since the tab opened.
  private coverDrawn = false;
  /** Page 1 as last loaded is shown because the service gave no answer. */
  readonly offline = new OfflineNote();
  // Page 1 as the start-up asked for it (its first covers asked for already), for the first load to take.
  private startedPage1: Promise<CallResult<UserTemplateBean[]>> | null = null;

  constructor() {
    super({
      fetch: async (page, shown) => {
        if (page > 1) return HomeService.getTemplate(page);
        const early = this.startedPage1;
        this.startedPage1 = null;
        const answer = await this.firstPage(shown, early ?? HomeService.getTemplate(1));
        if (!early && answer.kind === 'ok' && !this.offline.shown) await prefetchFirstScreen(answer.value);
        return answer;
      },
      // Kept templates stay on screen while the service is asked again.
      clearOnFirstPage: () => !this.offline.shown,
      onReplaced: () => this.forgetCoverSizes(),
    });
    makeObservable<HomeController, 'coverSizesVersion' | 'coverDrawn' | 'applySizes' | 'forgetCoverSizes'>(
      this,
      {
        coverSizesVersion: observable,
        coverDrawn: observable,
        firstScreenShown: computed,
        firstScreenItems: computed,
        grid: computed,
        applySizes: action,
        forgetCoverSizes: action,
      },
    );
    this.addDisposer(() => {
      if (this.sizesFrame !== null) cancelAnimationFrame(this.sizesFrame);
    });
  }

  /**
   * Page 1, kept for the caller's region and language; with no answer, the one kept last, but only
   * in place of nothing: templates on screen (kept ones included) stay as they are.
   */
  private async firstPage(
    shown: number,
    call: Promise<CallResult<UserTemplateBean[]>>,
  ): Promise<CallResult<UserTemplateBean[]>> {
    const { result, lastKnown } = await keptCall(
      KeptKeys.homePage(),
      call,
      listForm(UserTemplateBean.fromJson),
    );
    if (this.closed) return result;
    if (result.kind === 'ok') this.offline.clear();
    if (!lastKnown || shown > 0) return result;
    this.offline.show(lastKnown.savedAt);
    return { kind: 'ok', value: lastKnown.value };
  }

  /** The tab is shown again: kept templates are asked for anew. */
  onShown(): void {
    if (!this.offline.shown || this.closed) return;
    this.page = 1;
    void this.loadData();
  }

  get templateList(): UserTemplateBean[] {
    return this.list.items;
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

  /** The item at index is one of page 1's first screen, whose covers were asked for ahead. */
  onFirstScreen(index: number): boolean {
    return index < this.firstScreenItems;
  }

  /** How many of page 1's items are on its first screen. */
  get firstScreenItems(): number {
    return firstScreenCount(Math.min(this.templateList.length, Number(PAGE_SIZE)));
  }

  /** The first cover is on screen, or page 1 has come back with none to show. */
  get firstScreenShown(): boolean {
    return this.coverDrawn || (this.list.answered && this.templateList.length === 0);
  }

  /** A cover has loaded: its size places the grid again at the next frame. */
  setCoverSize(index: number, w: number, h: number): void {
    this.learntSizes.set(index, { w, h });
    this.sizesFrame ??= requestAnimationFrame(() => this.applySizes());
  }

  private applySizes(): void {
    this.sizesFrame = null;
    this.coverDrawn = true;
    let changed = false;
    for (const [index, size] of this.learntSizes) {
      const old = this.coverSizes.get(index);
      if (old && old.w === size.w && old.h === size.h) continue;
      this.coverSizes.set(index, size);
      changed = true;
    }
    this.learntSizes.clear();
    if (changed) this.coverSizesVersion++;
  }

  private forgetCoverSizes(): void {
    this.learntSizes.clear();
    this.coverSizes.clear();
    this.coverSizesVersion++;
  }

  onReady(): void {
    const early = takeHomeStart();
    void LoadingView.singleton.wrap(async () => {
      if (early) {
        await early.region;
        this.startedPage1 = early.page1;
      } else {
        await HomeService.getRegion();
      }
      await this.loadData();
    });
  }

  toDetail(template: UserTemplateBean): void {
    if (template.id === null) {
      logDebug('template without id, no detail to open');
      return;
    }
    RouteUtil.push(Routes.templateDetail, String(template.id));
  }
}
