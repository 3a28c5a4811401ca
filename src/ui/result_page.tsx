import { LinearGradient } from 'expo-linear-gradient';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createRef } from 'react';
import { PixelRatio, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { eventBus, RefreshNavEvent } from '../bean/event';
import { LoadingView } from '../components/loading_view';
import { MyText } from '../components/my_text';
import { TitleBar } from '../components/title_bar';
import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';
import { tr } from '../internationalization/message';
import { platform, type GalleryResult, type LocalImage } from '../platform';
import { AppColors } from '../res/app_colors';
import { MyImg } from '../res/my_img';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { PicService } from '../service/pic_service';
import { spaceH, spaceW } from '../util/extension';
import { logDebug } from '../util/log';
import { galleryName, safeFileName, SHARE_SUBJECT } from '../util/share_util';
import { ScreenUtil } from '../util/screen_util';
import { Util } from '../util/util';
import { CalculateResultImage } from './component/calculate_result_image';
import { DialogActionUtil } from './dialog/dialog_action_util';

function emptyRecord(): AiPicInfoBean {
  const bean = new AiPicInfoBean();
  bean.id = 0;
  return bean;
}

export class ResultController extends BaseController {
  picInfo: AiPicInfoBean = emptyRecord();
  readonly captureKey = createRef<View>();

  constructor(readonly routeArguments: unknown = undefined) {
    super();
    makeObservable(this, { picInfo: observableRef });
  }

  onReady(): void {
    void this.loadData();
  }

  /** Comparison when the picture was made from a photo of the user. */
  get isComparison(): boolean {
    return !!this.picInfo.userImage;
  }

  private get rawPicId(): unknown {
    const arg = this.routeArguments;
    if (arg === null || typeof arg !== 'object') return undefined;
    return (arg as Record<string, unknown>).picId;
  }

  async loadData(): Promise<void> {
    await LoadingView.singleton.wrap(async () => {
      const bean = await PicService.aiPicInfo(this.rawPicId as string | number);
      if (bean && !this.closed) runInAction(() => (this.picInfo = bean));
    });
  }

  /** Saves the made picture alone, after the permission to add to the gallery. */
  async toSave(): Promise<void> {
    const { permissions, settings } = platform();
    const status = await permissions.request('photosAdd').catch(() => 'denied' as const);
    if (status === 'denied' || status === 'permanentlyDenied') {
      const answer = await DialogActionUtil.showPermissionDlg(tr('h_act_album'));
      if (answer === true) void settings.openAppSettings().catch(() => undefined);
      return;
    }
    await this.saveNetPic(this.picInfo.targetImage ?? '');
  }

  async saveNetPic(address: string): Promise<void> {
    if (!address) return;
    const name = galleryName(address);
    let image: LocalImage;
    try {
      image = await platform().downloader.download(address, safeFileName(address));
    } catch (error) {
      logDebug('picture download failed', String(error));
      return;
    }
    await this.store(image, name);
  }

  /** Saves the comparison picture, both pictures in one, as it stands on screen. */
  async savePaintPic(): Promise<void> {
    const image = await this.capture();
    if (!image) {
      Util.showToast(tr('t_save_fail'));
      return;
    }
    await this.store(image);
  }

  async toShare(): Promise<void> {
    if (!this.isComparison) {
      const address = this.picInfo.targetImage;
      if (address) await Util.share(address);
      return;
    }
    const image = await this.capture();
    if (!image) return;
    try {
      await platform().share.shareFiles([{ ...image, mimeType: 'image/png' }], {
        subject: SHARE_SUBJECT,
        text: SHARE_SUBJECT,
      });
    } catch (error) {
      logDebug('share failed', String(error));
    }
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
    eventBus.fire(new RefreshNavEvent(1, this.picInfo));
    RouteUtil.back();
  }

  private async capture(): Promise<LocalImage | null> {
    try {
      return await platform().viewCapture.capture(this.captureKey.current, PixelRatio.get());
    } catch (error) {
      logDebug('capture failed', String(error));
      return null;
    }
  }

  private async store(image: LocalImage, name?: string): Promise<void> {
    let result: GalleryResult;
    try {
      result = await platform().gallery.saveImage(image, { quality: 100, name });
    } catch (error) {
      logDebug('gallery refused', String(error));
      result = { isSuccess: false };
    }
    if (result.isSuccess === true) Util.showToast(tr('t_save_success'));
    else if (result.isSuccess === false) Util.showToast(tr('t_save_fail'));
  }
}

const SinglePicture = observer(function SinglePicture({ bean }: { bean: AiPicInfoBean }) {
  const { w, h, sp } = ScreenUtil;
  return (
    <View style={[styles.single, { width: w(315), height: h(386) }]} testID="result-single">
      {MyImg.netImg(bean.targetImage ?? '', { width: w(315), height: h(386), fit: 'cover', radius: 12 })}
      <LinearGradient
        colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.4)']}
        style={[styles.band, { paddingHorizontal: w(16), paddingTop: h(30), paddingBottom: h(20) }]}
      >
        <MyText text={bean.message ?? ''} color="#FFFFFF" size={sp(12)} maxLines={3} />
      </LinearGradient>
    </View>
  );
});

export const ResultPage = observer(function ResultPage() {
  const c = useController(ResultController, (args) => new ResultController(args));
  const { w, h, sp } = ScreenUtil;
  const bean = c.picInfo;
  const comparison = c.isComparison;
  // 40 units in from either side where two buttons of 152 still fit; less on a narrow column.
  const rowInset = Math.max(0, Math.min(w(40), (w(375 - 16) - 2 * w(152) - w(8)) / 2));
  const buttonText = (text: string, color: string) => (
    <MyText text={text} size={sp(18)} weight="600" color={color} />
  );
  return (
    <View style={styles.page} testID="result-page">
      <TitleBar title={tr('result_title')} />
      {/* Scrolls only where the column is taller than a small screen. */}
      <ScrollView
        alwaysBounceVertical={false}
        contentContainerStyle={{
          paddingHorizontal: w(8),
          paddingTop: h(40),
          paddingBottom: h(20),
          alignItems: 'center',
        }}
        testID="result-scroll"
      >
        {comparison ? (
          <CalculateResultImage
            targetImage={bean.targetImage ?? ''}
            userImage={bean.userImage ?? ''}
            captureKey={c.captureKey}
            onSave={() => void c.toSave()}
            onTap={() => {}}
          />
        ) : (
          <SinglePicture bean={bean} />
        )}
        {spaceH(60)}
        <View style={[styles.row, { paddingHorizontal: rowInset }]}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void (comparison ? c.savePaintPic() : c.toSave())}
            style={[styles.button, { width: w(152), height: h(54), backgroundColor: AppColors.accentYellow }]}
            testID="result-save"
          >
            {MyImg.icDown}
            {spaceW(6)}
            {buttonText(tr('save'), AppColors.darkBrown)}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => c.redo()}
            style={[styles.button, { width: w(152), height: h(54), backgroundColor: AppColors.mutedGrey }]}
            testID="result-redo"
          >
            {MyImg.icReset}
            {spaceW(6)}
            {buttonText(tr('redo'), AppColors.accentYellow)}
          </Pressable>
        </View>
        {spaceH(14)}
        <View style={{ alignSelf: 'stretch', paddingHorizontal: w(40) }}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void c.toShare()}
            style={[styles.button, { height: h(54), backgroundColor: AppColors.darkBrown }]}
            testID="result-share"
          >
            {MyImg.icShare}
            {spaceW(10)}
            {buttonText(tr('share'), AppColors.accentYellow)}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  single: { borderRadius: 12, overflow: 'hidden' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
});
