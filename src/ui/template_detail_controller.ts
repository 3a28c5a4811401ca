import { action, makeObservable, observable, observableRef } from 'mobx';

import { badData, valueOr, type Problem } from '../api/net_answer';
import { problemOf, tellProblem } from '../api/problem_text';
import { UserTemplateBean } from '../bean/user_template_bean';
import { tr } from '../internationalization/message';
import type { PhotoSource } from '../platform';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { HomeService } from '../service/home_service';
import { PicService } from '../service/pic_service';
import { LoadingView } from '../util/loading_view';
import { OssUtil } from '../util/oss_util';
import { Util } from '../util/util';
import { PhotoController, PhotoFlow } from './photo/photo_flow';

export class TemplateDetailController extends PhotoController {
  templateBean = new UserTemplateBean();
  /** Why the template is not shown; null once it is. */
  loadFailure: Problem | null = null;
  /** The make request failed with the uploaded photo kept: the screen offers to send it again. */
  makeFailed = false;
  // One photo at a time: a tap while one is picked, uploaded or sent would make a second picture.
  private busy = false;

  /** templateId: the template's id as the route handed it. */
  constructor(readonly templateId: string = '') {
    super();
    makeObservable<TemplateDetailController, 'showLoad' | 'setMakeFailed'>(this, {
      templateBean: observableRef,
      loadFailure: observableRef,
      makeFailed: observable,
      showTemplate: action,
      showLoad: action,
      setMakeFailed: action,
    });
  }

  onReady(): void {
    void this.loadData();
  }

  /** The template under the loading overlay; also the retry of a failed load. */
  async loadData(): Promise<void> {
    this.signHeld(OssUtil.readCachedSign());
    await LoadingView.singleton.wrap(async () => {
      const result = await HomeService.getTemplateDetail(this.templateId);
      if (!this.closed) this.showLoad(valueOr(result, null), problemOf(result));
    });
  }

  private showLoad(bean: UserTemplateBean | null, problem: Problem | null): void {
    if (bean) this.showTemplate(bean);
    this.loadFailure = problem ?? (bean ? null : badData('no such template'));
  }

  showTemplate(bean: UserTemplateBean): void {
    this.templateBean = bean;
  }

  private setMakeFailed(failed: boolean): void {
    this.makeFailed = failed;
  }

  async makeAiPic(): Promise<void> {
    await this.once(async () => {
      const source = await PhotoFlow.chooseSource();
      if (source && !this.closed) await this.takePhoto(source);
    });
  }

  /** Sends the make request again for the photo already uploaded. */
  retryMake(): Promise<void> {
    return this.once(() => this.createAiPic());
  }

  private async once(task: () => Promise<void>): Promise<void> {
    if (this.templateBean.id === null || this.busy) return;
    this.busy = true;
    try {
      await task();
    } finally {
      this.busy = false;
    }
  }

  takePhoto(source: PhotoSource): Promise<void> {
    return PhotoFlow.takePhoto(this, source, {
      // A new photo replaces the one whose make request failed.
      onUploadStart: () => this.setMakeFailed(false),
      // A screen left during the upload makes nothing.
      onUploaded: () => (this.closed ? undefined : this.createAiPic()),
    });
  }

  async createAiPic(): Promise<void> {
    if (!this.imageUrl) {
      Util.showToast(tr('h_toast'));
      return;
    }
    const made = await LoadingView.singleton.wrap(
      PicService.makeAiPic({
        message: '',
        userImageUrl: this.imageUrl,
        templateProductId: String(this.templateBean.id),
        effectValue: '',
      }),
    );
    if (this.closed) return;
    if (made.kind === 'ok') {
      this.clearPhoto();
      this.setMakeFailed(false);
      RouteUtil.replace(Routes.generate, { picId: made.value.id });
      return;
    }
    // The photo stays uploaded: trying again needs no new photo.
    this.setMakeFailed(true);
    tellProblem(made);
  }
}
