import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';

import { OssSignBean } from '../bean/oss_sign_bean';
import { UserTemplateBean } from '../bean/user_template_bean';
import { LoadingView } from '../components/loading_view';
import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { HomeService } from '../service/home_service';
import { PicService } from '../service/pic_service';
import { logDebug } from '../util/log';
import { OssUtil } from '../util/oss_util';
import { PhotoFlow } from '../util/photo_flow';
import { ScreenUtil } from '../util/screen_util';
import { Util } from '../util/util';

export class TemplateDetailController extends BaseController {
  templateBean = new UserTemplateBean();
  localImagePath = '';
  imageUrl = '';
  _progress = 0;
  ossSignBean: OssSignBean | null = null;
  // One photo at a time: a tap while one is picked, uploaded or sent would make a second picture.
  private busy = false;

  constructor(readonly routeArguments: unknown = undefined) {
    super();
    makeObservable(this, { templateBean: observableRef, localImagePath: observable });
  }

  onReady(): void {
    void this.loadData();
  }

  /** The template id as the route handed it. */
  get templateId(): string {
    const arg = this.routeArguments;
    return arg === null || arg === undefined ? '' : String(arg);
  }

  async loadData(): Promise<void> {
    this.ossSignBean = OssUtil.readCachedSign();
    await LoadingView.singleton.wrap(async () => {
      const bean = await HomeService.getTemplateDetail(this.templateId);
      if (bean && !this.closed) runInAction(() => (this.templateBean = bean));
    });
  }

  async makeAiPic(): Promise<void> {
    if (this.templateBean.id === null || this.busy) return;
    this.busy = true;
    try {
      const label = await PhotoFlow.chooseSource();
      if (label && !this.closed) await this.takePhoto(label);
    } finally {
      this.busy = false;
    }
  }

  takePhoto(label: string): Promise<void> {
    return PhotoFlow.takePhoto(this, label, {
      // A screen left during the upload makes nothing.
      onUploaded: () => (this.closed ? undefined : this.createAiPic()),
    });
  }

  async createAiPic(): Promise<void> {
    if (!this.imageUrl) {
      Util.showToast(tr('h_toast'));
      return;
    }
    const answer = await PicService.makeAiPic({
      message: '',
      userImageUrl: this.imageUrl,
      templateProductId: String(this.templateBean.id),
      effectValue: '',
    });
    if (answer === null || answer === undefined || this.closed) return;
    const data = (answer as Record<string, unknown>).data;
    runInAction(() => {
      this.localImagePath = '';
      this.imageUrl = '';
    });
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      logDebug('make refused', JSON.stringify(answer));
      return;
    }
    RouteUtil.replace(Routes.generate, { picId: (data as Record<string, unknown>).id });
  }
}

export const TemplateDetailPage = observer(function TemplateDetailPage() {
  const c = useController(TemplateDetailController, (args) => new TemplateDetailController(args));
  const { w, h, sp } = ScreenUtil;
  const side = w(375) - w(20);
  return (
    <View style={styles.page} testID="template-detail">
      <TitleBar title={tr('t_detail_title')} />
      <View style={styles.body}>
        <View style={{ width: side, height: side }} testID="template-detail-cover">
          {MyImg.netImg(c.templateBean.cover ?? '', {
            width: side,
            height: side,
            radius: 12,
            fit: 'scale-down',
          })}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => void c.makeAiPic()}
          style={[styles.button, { width: w(375) - w(60), height: h(54), marginTop: h(140) }]}
          testID="template-detail-use"
        >
          <MyText text={tr('t_detail_upload')} bold size={sp(18)} color={AppColors.accentYellow} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: {
    backgroundColor: AppColors.darkBrown,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
