import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';

import { AiPicInfoBean } from '../../bean/ai_pic_info_bean';
import { RefreshNavEvent, eventBus } from '../../bean/event';
import { KeyWordBean } from '../../bean/key_word_bean';
import type { OssSignBean } from '../../bean/oss_sign_bean';
import { TemplateBean } from '../../bean/template_bean';
import { BaseController } from '../../controller/base_controller';
import { tr } from '../../internationalization/message';
import { isAndroid, platform } from '../../platform';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { PicService } from '../../service/pic_service';
import { PubService } from '../../service/pub_service';
import { logDebug } from '../../util/log';
import { PhotoFlow } from '../../util/photo_flow';
import { SpUtil } from '../../util/sp_util';
import { Util } from '../../util/util';
import { takePhotoSheetItems, type SheetItem } from '../dialog/take_photo_sheet';

export const MAX_KEYWORD_LENGTH = 500;
export const NO_CHOICE_COVER = 'ic_no_chose.png';
/** The Create tab's sheet has 22 unscaled units under its rows. */
const CREATE_SHEET_EXTRA = 22;

/** The keyword field's editing state; a new one is made when a suggestion is taken. */
export interface TextEditingState {
  text: string;
  selection: number;
}

function styleWithIdZero(): TemplateBean {
  const style = new TemplateBean();
  style.id = 0;
  return style;
}

export class PubController extends BaseController {
  localImagePath = '';
  imageUrl = '';
  hasImage = false;
  isUploading = false;
  ossSignBean: OssSignBean | null = null;
  _progress: number | undefined = undefined;
  keywords = '';
  textController: TextEditingState = { text: '', selection: 0 };
  /** Counts the editing states handed to the field. */
  textVersion = 0;
  keyWordList: KeyWordBean[] = [];
  styleList: TemplateBean[] = [];
  selectedStyle: TemplateBean = styleWithIdZero();
  strength = 7.0;
  redoBean: AiPicInfoBean = new AiPicInfoBean();
  private listener: { cancel(): void } | null = null;
  // A second tap while the make request is out would make the same picture twice.
  private making = false;

  constructor() {
    super();
    makeObservable(this, {
      localImagePath: observable,
      hasImage: observable,
      isUploading: observable,
      _progress: observable,
      keywords: observable,
      textController: observableRef,
      textVersion: observable,
      keyWordList: observableShallow,
      styleList: observableShallow,
      selectedStyle: observableRef,
      strength: observable,
      redoBean: observableRef,
      onKeywordsChanged: action,
      addKeyWord: action,
      selectStyle: action,
      setStrength: action,
      reloadResult: action,
      onNavEvent: action,
    });
  }

  /** Logs the device in with its own identifier (the empty string when it has none). */
  static async loginAction(): Promise<void> {
    const ids = platform().deviceIds;
    let id: string | null = null;
    try {
      id = isAndroid() ? await ids.androidId() : await ids.idForVendor();
    } catch (error) {
      logDebug('no device identifier', String(error));
    }
    await PubService.login(id ?? '');
  }

  onReady(): void {
    this.listener = eventBus.on(RefreshNavEvent).listen((event) => this.onNavEvent(event));
    this.loadAllData();
  }

  onClose(): void {
    this.listener?.cancel();
    this.listener = null;
  }

  loadAllData(): void {
    void PubController.loginAction();
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const keywords = await PubService.getKeyWords();
    if (this.closed) return;
    this.setKeyWords(keywords);
    const styles = await PubService.getTemplate();
    if (this.closed) return;
    const fallback = new TemplateBean();
    fallback.coverUrl = NO_CHOICE_COVER;
    fallback.title = tr('t_default');
    this.setStyles([...styles, fallback]);
    const policy = await PicService.getOssSignInfo();
    if (this.closed) return;
    this.ossSignBean = policy;
    if (policy) void SpUtil.putObject(policy);
  }

  private setKeyWords = action((list: KeyWordBean[]) => {
    this.keyWordList = list;
  });

  private setStyles = action((list: TemplateBean[]) => {
    this.styleList = list;
    this.selectedStyle = list[0];
  });

  /** The field changed: typed text, cut to the limit. */
  onKeywordsChanged(text: string): void {
    const value = text.slice(0, MAX_KEYWORD_LENGTH);
    this.keywords = value;
    this.hasImage = value.length > 0;
  }

  addKeyWord(record: KeyWordBean): void {
    const text = (record.message ?? '').slice(0, MAX_KEYWORD_LENGTH);
    this.textController = { text, selection: text.length };
    this.textVersion++;
    this.keywords = text;
    this.hasImage = text.length > 0;
  }

  /** A chip is highlighted while the text holds its message. */
  isChipSelected(record: KeyWordBean): boolean {
    return this.keywords.includes(record.message ?? '');
  }

  selectStyle(style: TemplateBean): void {
    this.selectedStyle = style;
  }

  setStrength(value: number): void {
    this.strength = Math.min(10, Math.max(4, value));
  }

  async generatePaint(): Promise<void> {
    if (this.keywords === '' && this.imageUrl === '') {
      Util.showToast(tr('h_toast'));
      return;
    }
    if (this.isUploading || this.making) return;
    const id = this.selectedStyle.id;
    this.making = true;
    let answer: unknown;
    try {
      answer = await PicService.makeAiPic({
        message: this.keywords,
        userImageUrl: this.imageUrl,
        templateProductId: id === null ? 'null' : String(id),
        effectValue: this.strength,
      });
    } finally {
      this.making = false;
    }
    if (answer === null || answer === undefined || this.closed) return;
    this.clearInputs();
    const data = (answer as { data?: unknown }).data;
    const picId = data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined;
    if (picId !== undefined && picId !== null) RouteUtil.push(Routes.generate, { picId });
  }

  private clearInputs = action(() => {
    this.keywords = '';
    this.localImagePath = '';
    this.imageUrl = '';
    this.hasImage = false;
    this.textController = { text: '', selection: 0 };
    this.textVersion++;
  });

  onNavEvent(event: RefreshNavEvent): void {
    logDebug('create tab event', event.index, event.refreshPicBean?.id ?? null);
    if (event.index === 1 && event.refreshPicBean) {
      this.redoBean = event.refreshPicBean;
      this.reloadResult();
    }
  }

  /** The rows of the tab's own copy of the photo-source sheet. */
  _sheetItem(): SheetItem[] {
    return takePhotoSheetItems();
  }

  /** The photo slot: the camera/album sheet, then the upload. */
  async addPic(): Promise<void> {
    const label = await PhotoFlow.chooseSource(this._sheetItem(), CREATE_SHEET_EXTRA);
    if (label && !this.closed) await this.takePhoto(label);
  }

  checkPermissionDlg(label: string): Promise<boolean | undefined> {
    return PhotoFlow.checkPermissionDlg(label);
  }

  takePhoto(label: string): Promise<void> {
    return PhotoFlow.takePhoto(this, label, {
      onProgress: (fraction) => this.setUploading(fraction < 1),
      onUploadEnd: () => this.setUploading(false),
      onUploaded: () => this.markUploaded(),
    });
  }

  private setUploading = action((value: boolean) => {
    this.isUploading = value;
  });

  private markUploaded = action(() => {
    this.hasImage = true;
  });

  reloadResult(): void {
    this.localImagePath = this.redoBean.userImage ?? '';
    const keyword = new KeyWordBean();
    keyword.message = this.redoBean.message ?? '';
    this.addKeyWord(keyword);
    this.hasImage = true;
  }
}
