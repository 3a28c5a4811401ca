import { action, computed, makeObservable, observable, observableRef } from 'mobx';

import type { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { PicStatus } from '../const/constant';
import { meTabIndex } from '../const/tab_index';
import { BaseController } from '../controller/base_controller';
import { tr } from '../internationalization/message';
import type { PicIdArgs } from '../routes/route_names';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { PicService, type QueueInfo } from '../service/pic_service';
import type { CallResult } from '../api/net_answer';
import { tellProblem } from '../api/problem_text';
import { noAnswer } from '../service/last_known';
import { readyNotices } from '../service/ready_notices';
import { logDebug } from '../util/log';
import { TimerUtil } from '../util/timer_util';
import { Util } from '../util/util';

const PROGRESS_TICK_MS = 100;
const STATUS_CHECK_MS = 5000;
/** After the first check, the status is asked again this often while the count-down runs. */
const STATUS_POLL_MS = 3000;
const COUNT_DOWN_MS = 20000;
const PROGRESS_STEP = 0.0035;
/** Checks in a row without an answer after which the screen says the connection is lost. */
const LOST_AFTER_CHECKS = 2;

const { queued: QUEUED, making: MAKING, done: DONE, failed: FAILED } = PicStatus;

export class GenerateController extends BaseController {
  progress = 0;
  queueInfo: QueueInfo = { waitNum: null };
  picStatus: number = QUEUED;
  picInfoBean: AiPicInfoBean | null = null;
  /** The picture's id as text, for the queue request. */
  picId = '';
  mCountDownTimerUtil: TimerUtil | null = null;
  progressTimer: ReturnType<typeof setInterval> | null = null;
  private statusCheck: ReturnType<typeof setTimeout> | null = null;
  // A failed call is told once, not at every check.
  private toldProblem = false;
  /** Checks in a row (queue or status) that got no answer at all. */
  unansweredChecks = 0;

  /** args: the route argument; its picId is passed on as it came (a number or its text). */
  constructor(readonly args: PicIdArgs | undefined = undefined) {
    super();
    makeObservable<GenerateController, 'tick' | 'showQueue' | 'showStatus' | 'countCheck'>(this, {
      progress: observable,
      unansweredChecks: observable,
      connectionLost: computed,
      countCheck: action,
      queueInfo: observableRef,
      picStatus: observable,
      tick: action,
      showQueue: action,
      showStatus: action,
    });
    this.addDisposer(() => {
      this.mCountDownTimerUtil?.cancel();
      this.stopProgress();
      if (this.statusCheck) clearTimeout(this.statusCheck);
      this.statusCheck = null;
    });
  }

  /** The last checks got no answer: the screen says so in place of the count. */
  get connectionLost(): boolean {
    return this.unansweredChecks >= LOST_AFTER_CHECKS;
  }

  private countCheck(result: CallResult<unknown>): void {
    this.unansweredChecks = noAnswer(result) ? this.unansweredChecks + 1 : 0;
  }

  onReady(): void {
    void readyNotices.askPermission();
    const pending = () => this.picStatus !== DONE && this.picStatus !== FAILED;
    this.addDisposer(readyNotices.lookAt(this.args?.picId ?? '', pending));
    void this.loadData();
    this.initTimer();
    this.scheduleCheck(STATUS_CHECK_MS);
  }

  async loadData(): Promise<void> {
    const raw = this.args?.picId;
    this.picId = raw === undefined ? '' : String(raw);
    await this.askQueue();
    if (!this.closed) this.startProgress();
  }

  private async askQueue(): Promise<void> {
    const result = await PicService.waitingQueen(this.picId);
    if (this.closed) return;
    this.countCheck(result);
    if (result.kind === 'ok' && result.value) this.showQueue(result.value);
    this.tellOnce(result);
  }

  private startProgress(): void {
    if (this.progressTimer === null) {
      this.progressTimer = setInterval(() => this.tick(), PROGRESS_TICK_MS);
    }
  }

  private scheduleCheck(ms: number): void {
    this.statusCheck = setTimeout(() => void this.checkStatus(), ms);
  }

  private tellOnce(result: CallResult<unknown>): void {
    if (result.kind === 'ok' || this.toldProblem) return;
    this.toldProblem = true;
    tellProblem(result);
  }

  initTimer(): void {
    const timer = new TimerUtil(1000, COUNT_DOWN_MS);
    timer.onTick = (left) => {
      logDebug('queue count-down', left);
      if (left === 0 && !this.closed) this.toUserInfo();
    };
    this.mCountDownTimerUtil = timer;
    timer.startCountDown();
  }

  /**
   * The status check: first at 5 s, then again every few seconds while the picture is still
   * being waited for and the count-down runs, so a picture finished meanwhile is shown.
   */
  private async checkStatus(): Promise<void> {
    this.statusCheck = null;
    const raw = this.args?.picId;
    if (raw === undefined || this.closed) return;
    const result = await PicService.aiPicInfo(raw);
    if (this.closed) return;
    this.countCheck(result);
    // A failed check says nothing of the picture: the last known status stands.
    if (result.kind === 'ok' && result.value) this.showStatus(result.value);
    this.tellOnce(result);
    const waiting = this.picStatus === QUEUED || this.picStatus === MAKING;
    if (!waiting || !this.mCountDownTimerUtil?.active) return;
    // Still queued: the number ahead has moved on.
    if (this.picStatus === QUEUED) void this.askQueue();
    this.scheduleCheck(STATUS_POLL_MS);
  }

  private showQueue(info: QueueInfo): void {
    this.queueInfo = info;
  }

  private showStatus(bean: AiPicInfoBean): void {
    this.picInfoBean = bean;
    const status = bean.status ?? QUEUED;
    const changed = status !== this.picStatus;
    this.picStatus = status;
    // The tick, stopped at "being made", acts on what a later check found.
    if (changed) this.startProgress();
  }

  private tick(): void {
    if (this.closed) return;
    if (this.picStatus === MAKING) {
      this.progress = 0.5;
      this.stopProgress();
    } else if (this.picStatus === DONE) {
      this.progress = 1;
      this.stopProgress();
      this.mCountDownTimerUtil?.cancel();
      // A done record carries its id; failing that, the picture this screen watches.
      RouteUtil.replace(Routes.result, { picId: this.picInfoBean?.id ?? this.picId });
    } else if (this.picStatus === FAILED) {
      this.progress = 1;
      this.stopProgress();
      Util.showToast(tr('t_m_fail'));
      RouteUtil.back();
      return;
    }
    this.progress += PROGRESS_STEP;
    if (this.progress >= 1) {
      this.progress = 1;
      this.stopProgress();
    }
  }

  private stopProgress(): void {
    if (this.progressTimer) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  /** Hands the picture to the background: the tab frame shows the Me tab. */
  toUserInfo(): void {
    if (this.closed) return;
    this.mCountDownTimerUtil?.cancel();
    eventBus.fire(new RefreshNavEvent(meTabIndex()));
    RouteUtil.back();
  }
}
