import { action, makeObservable, observable, observableRef, observableShallow, reaction } from 'mobx';

import { tellProblem } from '../../api/problem_text';
import { OfflineNote } from '../../controller/offline_note';
import { keptCall, KeptKeys, listForm } from '../../service/last_known';
import { AiPicInfoBean } from '../../bean/ai_pic_info_bean';
import { RefreshNavEvent, eventBus } from '../../bean/event';
import { KeyWordBean } from '../../bean/key_word_bean';
import { TemplateBean } from '../../bean/template_bean';
import { tabIndex } from '../../const/tab_index';
import { tr } from '../../internationalization/message';
import { platform, type PhotoSource } from '../../platform';
import { Routes } from '../../routes/route_names';
import { RouteUtil } from '../../routes/route_util';
import { PicService } from '../../service/pic_service';
import { PubService } from '../../service/pub_service';
import { LoadingView } from '../../util/loading_view';
import { logDebug } from '../../util/log';
import { OssUtil } from '../../util/oss_util';
import { SpKeys, SpUtil } from '../../util/sp_util';
import { Util } from '../../util/util';
import { takePhotoSheetItems, type SheetItem } from '../dialog/take_photo_sheet';
import { fetchUploadPolicy, PhotoController, PhotoFlow } from '../photo/photo_flow';

export const MAX_KEYWORD_LENGTH = 500;
export const NO_CHOICE_COVER = 'ic_no_chose.png';
/** The Create tab's sheet has 22 unscaled units under its rows. */
const CREATE_SHEET_EXTRA = 22;

/** The keyword field's editing state; a new one is made when a suggestion is taken. */
export interface TextEditingState {
  text: string;
  selection: number;
}

/** What the tab holds, as a browser keeps it over a reload. */
interface Draft {
  text: string;
  strength: number;
  /** The chosen style's id (null: the default entry); absent before the styles came. */
  style?: number | null;
  /** The uploaded photo's address. */
  photo: string;
  /** What the photo slot shows, when it is an address that outlives the page. */
  shown: string;
}

const isAddress = (value: unknown): value is string =>
  typeof value === 'string' && /^https?:\/\//.test(value);

/** The draft stored before, each field checked; nothing when there is none to read. */
function readDraft(raw: string): Partial<Draft> | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return {
    text: typeof v.text === 'string' ? v.text : undefined,
    strength: typeof v.strength === 'number' && Number.isFinite(v.strength) ? v.strength : undefined,
    style: typeof v.style === 'number' || v.style === null ? v.style : undefined,
    photo: isAddress(v.photo) ? v.photo : undefined,
    shown: isAddress(v.shown) ? v.shown : undefined,
  };
}

function styleWithIdZero(): TemplateBean {
  const style = new TemplateBean();
  style.id = 0;
  return style;
}

export class PubController extends PhotoController {
  hasImage = false;
  isUploading = false;
  keywords = '';
  textController: TextEditingState = { text: '', selection: 0 };
  /** Counts the editing states handed to the field. */
  textVersion = 0;
  keyWordList: KeyWordBean[] = [];
  styleList: TemplateBean[] = [];
  selectedStyle: TemplateBean = styleWithIdZero();
  strength = 7.0;
  redoBean: AiPicInfoBean = new AiPicInfoBean();
  /** The suggestions or styles shown are those kept last, because the service gave no answer. */
  readonly offline = new OfflineNote();
  // A second tap while the make request is out would make the same picture twice.
  private making = false;
  /** The style of a restored draft, chosen once the styles have come. */
  private draftStyle: number | null | undefined = undefined;

  constructor() {
    super();
    makeObservable<
      PubController,
      'setKeyWords' | 'setStyles' | 'setUploading' | 'markUploaded' | 'clearInputs' | 'restoreDraft'
    >(this, {
      hasImage: observable,
      isUploading: observable,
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
      setKeyWords: action,
      setStyles: action,
      setUploading: action,
      markUploaded: action,
      clearInputs: action,
      restoreDraft: action,
    });
  }

  onReady(): void {
    const listener = eventBus.on(RefreshNavEvent).listen((event) => this.onNavEvent(event));
    this.addDisposer(() => listener.cancel());
    // A phone keeps the tab while the app lives; a browser's reload would lose it.
    if (platform().device.browser) this.keepDraft();
    this.loadAllData();
  }

  private keepDraft(): void {
    this.restoreDraft(SpUtil.getString(SpKeys.createDraft));
    this.addDisposer(
      reaction(
        () => JSON.stringify(this.draft()),
        (draft) => void SpUtil.putString(SpKeys.createDraft, draft),
      ),
    );
  }

  private draft(): Draft {
    const shown = this.localImagePath;
    return {
      text: this.keywords,
      strength: this.strength,
      style: this.styleList.length ? this.selectedStyle.id : this.draftStyle,
      photo: this.imageUrl,
      // A picked file's local address ends with the page.
      shown: isAddress(shown) ? shown : '',
    };
  }

  private restoreDraft(raw: string): void {
    const draft = raw ? readDraft(raw) : null;
    if (!draft) return;
    if (draft.text) this.addKeyWord(KeyWordBean.fromJson({ message: draft.text }));
    if (draft.strength !== undefined) this.setStrength(draft.strength);
    this.draftStyle = draft.style;
    if (draft.photo) {
      this.imageUrl = draft.photo;
      this.hasImage = true;
    }
    const shown = draft.shown || draft.photo;
    if (shown) this.localImagePath = shown;
  }

  loadAllData(): void {
    void PubService.loginAction();
    void this.loadData();
  }

  async loadData(): Promise<void> {
    await this.loadKeyWords();
    if (this.closed) return;
    await this.loadStyles();
    if (this.closed) return;
    // The one place that fetches a policy; the template detail screen reads what it caches.
    const policy = await OssUtil.fetchSign(fetchUploadPolicy);
    if (this.closed) return;
    this.signHeld(policy);
  }

  private async loadKeyWords(): Promise<void> {
    const { result, lastKnown } = await keptCall(
      KeptKeys.keywords(),
      PubService.getKeyWords(),
      listForm(KeyWordBean.fromJson),
    );
    if (this.closed) return;
    if (result.kind === 'ok') {
      this.offline.clear();
      this.setKeyWords(result.value);
    } else if (lastKnown && this.keyWordList.length === 0) {
      // With no answer, the suggestions kept last; a failed ask keeps those shown.
      this.offline.show(lastKnown.savedAt);
      this.setKeyWords(lastKnown.value);
    }
  }

  private async loadStyles(): Promise<void> {
    const { result, lastKnown } = await keptCall(
      KeptKeys.styles(),
      PubService.getTemplate(),
      listForm(TemplateBean.fromJson),
    );
    if (this.closed) return;
    const fallback = new TemplateBean();
    fallback.coverUrl = NO_CHOICE_COVER;
    fallback.title = tr('t_default');
    const shown = this.styleList.length > 1;
    if (result.kind === 'ok') {
      this.setStyles([...result.value, fallback]);
    } else if (!shown && lastKnown) {
      this.offline.show(Math.min(this.offline.since ?? Infinity, lastKnown.savedAt));
      this.setStyles([...lastKnown.value, fallback]);
    } else if (!shown) {
      this.setStyles([fallback]);
    }
    // Otherwise a failed ask keeps the styles shown.
  }

  /** The tab is shown again while it holds kept lists: they are asked for anew. */
  onShown(): void {
    if (this.offline.shown && !this.closed) void Promise.all([this.loadKeyWords(), this.loadStyles()]);
  }

  /**
   * "click refresh": asks again for the suggestions, and for the styles when none came, under
   * the loading overlay. A style the user chose stays chosen.
   */
  refreshLists(): Promise<void> {
    return LoadingView.singleton.wrap(async () => {
      await this.loadKeyWords();
      if (!this.closed && this.styleList.length <= 1) await this.loadStyles();
    });
  }

  private setKeyWords(list: KeyWordBean[]): void {
    this.keyWordList = list;
  }

  private setStyles(list: TemplateBean[]): void {
    this.styleList = list;
    const kept = this.draftStyle === undefined ? undefined : list.find((s) => s.id === this.draftStyle);
    this.draftStyle = undefined;
    this.selectedStyle = kept ?? list[0];
  }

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
    let made;
    try {
      made = await LoadingView.singleton.wrap(
        PicService.makeAiPic({
          message: this.keywords,
          userImageUrl: this.imageUrl,
          templateProductId: id === null ? 'null' : String(id),
          effectValue: this.strength,
        }),
      );
    } finally {
      this.making = false;
    }
    if (this.closed) return;
    if (made.kind === 'ok') {
      // Only a picture made clears what the user entered; a refusal or a failure keeps it all.
      this.clearInputs();
      RouteUtil.push(Routes.generate, { picId: made.value.id });
      return;
    }
    tellProblem(made);
  }

  private clearInputs(): void {
    this.keywords = '';
    this.clearPhoto();
    this.hasImage = false;
    this.textController = { text: '', selection: 0 };
    this.textVersion++;
  }

  onNavEvent(event: RefreshNavEvent): void {
    logDebug('create tab event', event.index, event.refreshPicBean?.id ?? null);
    if (event.index === tabIndex('create') && event.refreshPicBean) {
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
    const source = await PhotoFlow.chooseSource(this._sheetItem(), CREATE_SHEET_EXTRA);
    if (source && !this.closed) await this.takePhoto(source);
  }

  takePhoto(source: PhotoSource): Promise<void> {
    return PhotoFlow.takePhoto(this, source, {
      // From the pick on: a make request meanwhile would go without this photo.
      onUploadStart: () => this.setUploading(true),
      onProgress: (fraction) => this.setUploading(fraction < 1),
      onUploadEnd: () => this.setUploading(false),
      onUploaded: () => this.markUploaded(),
    });
  }

  private setUploading(value: boolean): void {
    this.isUploading = value;
  }

  private markUploaded(): void {
    this.hasImage = true;
  }

  /**
   * The Re-do of an earlier picture: its words, and its photo both shown and sent (the photo is
   * in the store already; the first picture was made from it).
   */
  reloadResult(): void {
    this.localImagePath = this.redoBean.userImage ?? '';
    this.imageUrl = this.redoBean.userImage ?? '';
    const keyword = new KeyWordBean();
    keyword.message = this.redoBean.message ?? '';
    this.addKeyWord(keyword);
    this.hasImage = true;
  }
}
