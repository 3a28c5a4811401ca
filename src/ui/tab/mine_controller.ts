import { action, makeObservable, observable } from 'mobx';

import { eventBus, RefreshMineEvent } from '../../bean/event';
import type { CallResult } from '../../api/net_answer';
import { UserPicBean } from '../../bean/user_pic_bean';
import { PicStatus } from '../../const/constant';
import { meTabIndex } from '../../const/tab_index';
import { OfflineNote } from '../../controller/offline_note';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { KEPT_WORK_PAGES, keptCall, KeptKeys, listForm } from '../../service/last_known';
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
  /** The works shown are those last loaded, because the service gave no answer. */
  readonly offline = new OfflineNote();

  constructor() {
    super({ fetch: (page, shown) => this.fetchPage(page, shown) });
    makeObservable(this, { currentIndex: observable, onMineEvent: action });
    this.addDisposer(() => this.mCountDownTimerUtil?.cancel());
  }

  /**
   * The first pages are kept; with no answer, the page as kept last: page 1 only in place of
   * nothing (works on screen stay as they are, while the 10 s reload keeps asking), a further page
   * only under kept ones, so that pages of two times are never mixed.
   */
  private async fetchPage(page: number, shown: number): Promise<CallResult<UserPicBean[]>> {
    if (page > KEPT_WORK_PAGES) return UserService.getUserPics(page);
    const showing = this.offline.shown;
    const { result, lastKnown } = await keptCall(
      KeptKeys.works(page),
      UserService.getUserPics(page),
      listForm(UserPicBean.fromJson),
    );
    if (this.closed) return result;
    if (page === 1 && result.kind === 'ok') this.offline.clear();
    if (!lastKnown || (page === 1 ? shown > 0 : !showing)) return result;
    // The line names the oldest of the pages shown.
    this.offline.show(
      page === 1 ? lastKnown.savedAt : Math.min(this.offline.since ?? Infinity, lastKnown.savedAt),
    );
    return { kind: 'ok', value: lastKnown.value };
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
