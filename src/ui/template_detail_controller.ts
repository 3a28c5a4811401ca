import { action, makeObservable, observableRef } from 'mobx';

import { wasAnswered } from '../api/net_answer';
import { UserTemplateBean } from '../bean/user_template_bean';
import { tr } from '../internationalization/message';
import type { PhotoSource } from '../platform';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { HomeService } from '../service/home_service';
import { PicService } from '../service/pic_service';
import { LoadingView } from '../util/loading_view';
import { logDebug } from '../util/log';
import { OssUtil } from '../util/oss_util';
import { Util } from '../util/util';
import { PhotoController, PhotoFlow } from './photo/photo_flow';

export class TemplateDetailController extends PhotoController {
  templateBean = new UserTemplateBean();
  // One photo at a time: a tap while one is picked, uploaded or sent would make a second picture.
  private busy = false;

  /** templateId: the template's id as the route handed it. */
  constructor(readonly templateId: string = '') {
    super();
    makeObservable(this, { templateBean: observableRef, showTemplate: action });
  }

  onReady(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.signHeld(OssUtil.readCachedSign());
    await LoadingView.singleton.wrap(async () => {
      const { value } = await HomeService.getTemplateDetail(this.templateId);
      if (value && !this.closed) this.showTemplate(value);
    });
  }

  showTemplate(bean: UserTemplateBean): void {
    this.templateBean = bean;
  }

  async makeAiPic(): Promise<void> {
    if (this.templateBean.id === null || this.busy) return;
    this.busy = true;
    try {
      const source = await PhotoFlow.chooseSource();
      if (source && !this.closed) await this.takePhoto(source);
    } finally {
      this.busy = false;
    }
  }

  takePhoto(source: PhotoSource): Promise<void> {
    return PhotoFlow.takePhoto(this, source, {
      // A screen left during the upload makes nothing.
      onUploaded: () => (this.closed ? undefined : this.createAiPic()),
    });
  }

  async createAiPic(): Promise<void> {
    if (!this.imageUrl) {
      Util.showToast(tr('h_toast'));
      return;
    }
    const made = await PicService.makeAiPic({
      message: '',
      userImageUrl: this.imageUrl,
      templateProductId: String(this.templateBean.id),
      effectValue: '',
    });
    if (!wasAnswered(made) || this.closed) return;
    this.clearPhoto();
    if (!made.value) {
      logDebug('make refused', made.kind === 'refused' ? made.code : null);
      return;
    }
    RouteUtil.replace(Routes.generate, { picId: made.value.id });
  }
}
