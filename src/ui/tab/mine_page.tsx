import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';

import { PlaceholderPage } from '../../components/placeholder_page';
import { RefreshMineEvent, eventBus } from '../../bean/event';
import type { UserPicBean } from '../../bean/user_pic_bean';
import { BaseController } from '../../controller/base_controller';
import { useController } from '../../controller/use_controller';
import { isIOS } from '../../platform';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { UserService } from '../../service/user_service';
import { TimerUtil } from '../../util/timer_util';

/** What the tab reports to its pull-to-refresh list. */
export interface RefreshReports {
  refreshCompleted(): void;
  loadComplete(): void;
  loadNoData(): void;
  resetNoData(): void;
}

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

export class MineController extends BaseController {
  picList: UserPicBean[] = [];
  page = 1;
  noMoreData = false;
  currentIndex = 0;
  mCountDownTimerUtil: TimerUtil | null = null;
  refreshController: RefreshReports | null = null;
  readonly listeners: { cancel(): void }[] = [];
  // Bumped by every load of page 1: answers to loads started before it are stale.
  private generation = 0;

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
      this.refreshController?.resetNoData();
      this.setNoMoreData(false);
    }
    const generation = this.generation;
    const works = await UserService.getUserPics(page);
    if (this.closed || generation !== this.generation) return;
    this.applyAnswer(page, works);
  }

  private applyAnswer(page: number, works: UserPicBean[]): void {
    if (works.length > 0) {
      this.picList = page === 1 ? works : [...this.picList, ...works];
      this.noMoreData = false;
    } else {
      this.noMoreData = true;
    }
  }

  private setNoMoreData(value: boolean): void {
    this.noMoreData = value;
  }

  async onRefresh(): Promise<void> {
    this.page = 1;
    await this.loadData();
    this.refreshController?.refreshCompleted();
  }

  async onLoading(): Promise<void> {
    this.page += 1;
    await this.loadData();
    this.refreshController?.loadComplete();
    if (this.noMoreData) this.refreshController?.loadNoData();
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

export const MinePage = observer(function MinePage() {
  useController(MineController, () => new MineController());
  return <PlaceholderPage title="Me" />;
});
