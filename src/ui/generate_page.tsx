import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import type { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { MyButton } from '../components/my_button';
import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { Constant } from '../const/constant';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { isIOS } from '../platform';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { PicService } from '../service/pic_service';
import { spaceH } from '../util/extension';
import { logDebug } from '../util/log';
import { ScreenUtil } from '../util/screen_util';
import { TimerUtil } from '../util/timer_util';
import { Util } from '../util/util';

export const PROGRESS_TICK_MS = 100;
export const STATUS_CHECK_MS = 5000;
export const COUNT_DOWN_MS = 20000;
const PROGRESS_STEP = 0.0035;

const [QUEUED, MAKING, DONE, FAILED] = Constant.statusList;

export class GenerateController extends BaseController {
  progress = 0;
  queueInfo: Record<string, unknown> = {};
  picStatus: number = QUEUED;
  picInfoBean: AiPicInfoBean | null = null;
  picId = '';
  mCountDownTimerUtil: TimerUtil | null = null;
  progressTimer: ReturnType<typeof setInterval> | null = null;
  private statusCheck: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly routeArguments: unknown = undefined) {
    super();
    makeObservable<GenerateController, 'tick'>(this, {
      progress: observable,
      queueInfo: observableRef,
      picStatus: observable,
      tick: action,
    });
    this.addDisposer(() => {
      this.mCountDownTimerUtil?.cancel();
      this.stopProgress();
      if (this.statusCheck) clearTimeout(this.statusCheck);
      this.statusCheck = null;
    });
  }

  /** The picId entry of the route argument, as it came (a number or its text). */
  private get rawPicId(): unknown {
    const arg = this.routeArguments;
    if (arg === null || typeof arg !== 'object') return undefined;
    return (arg as Record<string, unknown>).picId;
  }

  onReady(): void {
    void this.loadData();
    this.initTimer();
    this.statusCheck = setTimeout(() => void this.checkStatus(), STATUS_CHECK_MS);
  }

  async loadData(): Promise<void> {
    const raw = this.rawPicId;
    this.picId = raw === null || raw === undefined ? '' : String(raw);
    const answer = await PicService.waitingQueen(this.picId);
    if (this.closed) return;
    if (answer !== null && answer !== undefined && typeof answer === 'object' && !Array.isArray(answer)) {
      action(() => (this.queueInfo = answer as Record<string, unknown>))();
    }
    if (this.progressTimer === null) {
      this.progressTimer = setInterval(() => this.tick(), PROGRESS_TICK_MS);
    }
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

  private async checkStatus(): Promise<void> {
    this.statusCheck = null;
    const raw = this.rawPicId;
    if (raw === null || raw === undefined || this.closed) return;
    const bean = await PicService.aiPicInfo(raw as string | number);
    if (!bean || this.closed) return;
    action(() => {
      this.picInfoBean = bean;
      this.picStatus = bean.status ?? QUEUED;
    })();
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
      RouteUtil.replace(Routes.result, { picId: this.picInfoBean?.id });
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
    eventBus.fire(new RefreshNavEvent(isIOS() ? 2 : 1));
    RouteUtil.back();
  }
}

export const GeneratePage = observer(function GeneratePage() {
  const c = useController(GenerateController, (args) => new GenerateController(args));
  const { w, h, sp } = ScreenUtil;
  const waitNum = c.queueInfo.waitNum;
  const line = `${tr('m_title_first')} ${waitNum === undefined || waitNum === null ? '' : String(waitNum)} ${tr('m_title_last')}`;
  return (
    <View style={styles.page} testID="generate-page">
      <TitleBar title="" />
      <View style={styles.body}>
        <View style={[styles.center, { width: w(108), height: h(108) }]}>{MyImg.icQueue}</View>
        {spaceH(20)}
        <MyText text={line} size={sp(18)} weight="600" align="center" testID="generate-queue-line" />
        {spaceH(20)}
        <View style={[styles.track, { width: w(230), height: h(12) }]} testID="generate-progress">
          <View style={[styles.fill, { width: `${Math.min(1, c.progress) * 100}%` }]} />
        </View>
        {spaceH(20)}
        <MyText text={tr('m_tips')} size={sp(12)} align="center" color={AppColors.mutedGrey} />
        {spaceH(20)}
        <MyButton
          width={w(128)}
          height={h(50)}
          color={AppColors.accentYellow}
          textColor="#000000"
          weight="600"
          text={tr('m_back_btn')}
          onTap={() => c.toUserInfo()}
          testID="generate-background"
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  center: { alignItems: 'center', justifyContent: 'center' },
  track: { borderRadius: 30, backgroundColor: AppColors.paleGrey, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: AppColors.accentYellow, borderRadius: 30 },
});
