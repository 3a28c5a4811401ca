import { action, makeObservable, observable } from 'mobx';

import { eventBus, RefreshMineEvent } from '../../bean/event';
import type { UserPicBean } from '../../bean/user_pic_bean';
import { PicStatus } from '../../const/constant';
import { meTabIndex } from '../../const/tab_index';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { UserService } from '../../service/user_service';
import { TimerUtil } from '../../util/timer_util';
import { Util } from '../../util/util';
import { tr } from '../../internationalization/message';
import { PagedController } from './paged_list';

const DONE = PicStatus.done;
const FAILED = PicStatus.failed;
const RELOAD_MS = 10000;

export function isFinished(work: UserPicBean): boolean {
  return work.status === DONE;
}

/** A work the service could not make: marked on its tile instead of a bar. */
export function hasFailed(work: UserPicBean): boolean {
  return work.status === FAILED;
}

/** The bar of an unfinished work: status / 100, 0.1 when the status is unknown. */
export function workProgress(work: UserPicBean): number {
  return work.status === null ? 0.1 : work.status / 100;
}

/** The works page by page; a reload of page 1 keeps the works shown until it has answered. */
export class MineController extends PagedController<UserPicBean> {
  currentIndex = 0;
  mCountDownTimerUtil: TimerUtil | null = null;

  constructor() {
    super({ fetch: (page) => UserService.getUserPics(page) });
    makeObservable(this, { currentIndex: observable, onMineEvent: action });
    this.addDisposer(() => this.mCountDownTimerUtil?.cancel());
  }

  get picList(): UserPicBean[] {
    return this.list.items;
  }

  onReady(): void {
    const listener = eventBus.on(RefreshMineEvent).listen((event) => this.onMineEvent(event));
    this.addDisposer(() => listener.cancel());
    this.initTimer();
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

  toGeneratePage(work: UserPicBean): void {
    RouteUtil.push(Routes.generate, { picId: String(work.id) });
  }

  toResultPage(text: string): void {
    RouteUtil.push(Routes.result, { picId: text });
  }

  toSetting(): void {
    RouteUtil.push(Routes.setting);
  }

  /**
   * A tap on a work: the result when it is finished, the queue while it is being made; one known
   * to have failed is told so at once, never shown as waiting.
   */
  openWork(work: UserPicBean): void {
    if (isFinished(work)) this.toResultPage(String(work.id));
    else if (hasFailed(work)) Util.showToast(tr('t_m_fail'));
    else this.toGeneratePage(work);
  }
}
