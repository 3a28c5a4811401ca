import { action, makeObservable, observableRef } from 'mobx';
import { createRef } from 'react';
import type { View } from 'react-native';

import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { redoTabIndex } from '../const/tab_index';
import { BaseController } from '../controller/base_controller';
import { tr } from '../internationalization/message';
import type { PicIdArgs } from '../routes/route_names';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { badData, type Problem } from '../api/net_answer';
import { tellProblem } from '../api/problem_text';
import { OfflineNote } from '../controller/offline_note';
import { keptCall, KeptKeys, recordForm } from '../service/last_known';
import { PicService } from '../service/pic_service';
import { readyNotices } from '../service/ready_notices';
import { LoadingView } from '../util/loading_view';
import { logDebug } from '../util/log';
import { PictureUtil } from '../util/picture_util';
import { Util } from '../util/util';
import { DialogActionUtil } from './dialog/dialog_action_util';

/** Taps closer than this are one double tap. */
export const DOUBLE_TAP_MS = 500;

function emptyRecord(): AiPicInfoBean {
  const bean = new AiPicInfoBean();
  bean.id = 0;
  return bean;
}

export class ResultController extends BaseController {
  picInfo: AiPicInfoBean = emptyRecord();
  /** Why the picture could not be loaded; null once it has been, and while it loads. */
  loadFailure: Problem | null = null;
  readonly captureKey = createRef<View>();
  /** The picture shown is the record kept last, because the service gave no answer. */
  readonly offline = new OfflineNote();
  // One save or share at a time: a second tap meanwhile would save the picture twice. A save
  // may end before a double tap's second tap comes: that one is not a new save either.
  private busy = false;
  private lastTapAt = new Map<string, number>();

  /** args: the route argument; its picId is passed on as it came (a number or its text). */
  constructor(readonly args: PicIdArgs | undefined = undefined) {
    super();
    makeObservable(this, {
      picInfo: observableRef,
      loadFailure: observableRef,
      showPicture: action,
      showFailure: action,
    });
  }

  onReady(): void {
    this.addDisposer(readyNotices.lookAt(this.args?.picId ?? '', () => false));
    void this.loadData();
  }

  /** Comparison when the picture was made from a photo of the user. */
  get isComparison(): boolean {
    return !!this.picInfo.userImage;
  }

  /** Whether there is a picture to save, share or make again. */
  get loaded(): boolean {
    return this.picInfo.id !== 0;
  }

  /** The picture under the loading overlay; also the retry of a failed load. */
  async loadData(): Promise<void> {
    this.showFailure(null);
    await LoadingView.singleton.wrap(async () => {
      const id = this.args?.picId ?? '';
      // The record as last read is kept: without an answer the picture shows from it (its
      // pictures from the image cache).
      const { result, lastKnown } = await keptCall(
        KeptKeys.work(id),
        PicService.aiPicInfo(id),
        recordForm(AiPicInfoBean.fromJson),
      );
      if (this.closed) return;
      if (result.kind === 'ok') this.offline.clear();
      if (result.kind !== 'ok' && lastKnown?.value && !this.loaded) {
        this.offline.show(lastKnown.savedAt);
        this.showPicture(lastKnown.value);
      } else if (result.kind !== 'ok') {
        this.showFailure(result);
        tellProblem(result);
      } else if (result.value) this.showPicture(result.value);
      else this.showFailure(badData('no such picture'));
    });
  }

  showFailure(problem: Problem | null): void {
    // A picture already shown stays; the failure is told by toast alone.
    this.loadFailure = this.loaded ? null : problem;
  }

  /** action: what the tapped control does; a double tap is two taps on the same one. */
  private async once(action: string, task: () => Promise<void>): Promise<void> {
    const now = Date.now();
    if (this.busy || now - (this.lastTapAt.get(action) ?? -Infinity) < DOUBLE_TAP_MS) return;
    this.busy = true;
    this.lastTapAt.set(action, now);
    try {
      await task();
    } finally {
      this.busy = false;
    }
  }

  showPicture(bean: AiPicInfoBean): void {
    this.picInfo = bean;
  }

  /** Saves the made picture alone, after the permission to add to the gallery. */
  toSave(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return this.once('toSave', async () => {
      const allowed = await PictureUtil.mayAddToGallery(() => DialogActionUtil.showPermissionDlg('library'));
      if (allowed) await this.saveNetPic(this.picInfo.targetImage ?? '');
    });
  }

  /** The download and the gallery, under the loading overlay. */
  saveNetPic(address: string): Promise<void> {
    return LoadingView.singleton.wrap(PictureUtil.saveNetPic(address));
  }

  /** Saves the comparison picture, both pictures in one, as it stands on screen. */
  savePaintPic(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return this.once('savePaintPic', () =>
      LoadingView.singleton.wrap(async () => {
        const image = await PictureUtil.capture(this.captureKey.current);
        if (!image) {
          Util.showToast(tr('t_save_fail'));
          return;
        }
        await PictureUtil.saveImage(image);
      }),
    );
  }

  toShare(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return this.once('toShare', () =>
      LoadingView.singleton.wrap(async () => {
        if (!this.isComparison) {
          const address = this.picInfo.targetImage;
          if (address) await Util.share(address);
          return;
        }
        const image = await PictureUtil.capture(this.captureKey.current);
        if (image) await PictureUtil.shareImage(image);
      }),
    );
  }

  redo(): void {
    logDebug('redo', this.picInfo.templateProductId);
    // A record without a template (none loaded) goes the Create-tab way, not to an empty detail.
    const template = this.picInfo.templateProductId;
    if (template !== 0 && template !== null) this.toTemplateDetail();
    else this.toPub();
  }

  toTemplateDetail(): void {
    RouteUtil.replace(Routes.templateDetail, String(this.picInfo.templateProductId));
  }

  toPub(): void {
    eventBus.fire(new RefreshNavEvent(redoTabIndex(), this.picInfo));
    RouteUtil.back();
  }
}
