// Camera or album, permission, picker, upload: the same steps for every screen that takes a photo.
import { action, makeObservable, observable, observableRef } from 'mobx';

import { valueOr } from '../../api/net_answer';
import type { OssSignBean } from '../../bean/oss_sign_bean';
import { BaseController } from '../../controller/base_controller';
import { tr } from '../../internationalization/message';
import {
  isAndroid,
  platform,
  type PermissionKind,
  type PermissionStatus,
  type PhotoSource,
  type PickedPhoto,
} from '../../platform';
import { PicService } from '../../service/pic_service';
import { LoadingView } from '../../util/loading_view';
import { logDebug } from '../../util/log';
import { OssUtil, UPLOAD_ERROR, type SignFetch, type UploadFile } from '../../util/oss_util';
import { privacyPlan } from '../../util/photo_privacy';
import { PICTURE_HEAD_BYTES, pictureType, sizeText } from '../../util/picture_type';
import { UploadProgressView } from '../../util/upload_progress';
import { Util } from '../../util/util';
import { DialogActionUtil } from '../dialog/dialog_action_util';
import type { SheetItem } from '../dialog/take_photo_sheet';

/** What a screen does around the upload. */
export interface PhotoFlowHooks {
  /** A photo was picked and its way to the store begins (the Create tab marks itself uploading). */
  onUploadStart?: () => void;
  /** Each progress report, before it is shown (the Create tab marks itself uploading). */
  onProgress?: (fraction: number) => void;
  /** The upload has ended, either way (the Create tab clears its uploading mark). */
  onUploadEnd?: () => void;
  /** The photo is in the store at url; imageUrl is already set. */
  onUploaded?: (url: string) => void | Promise<void>;
}

/** The upload policy from the service, for the upload to fetch when it holds none it can send. */
export const fetchUploadPolicy: SignFetch = async () => valueOr(await PicService.getOssSignInfo(), null);

const REFUSED: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

const files = () => platform().photoFiles;

/** A picked photo as the upload sends it: a browser's File under its own name, a phone's file by its path. */
function uploadFileOf(photo: PickedPhoto): UploadFile {
  return { path: photo.path, name: photo.file ? photo.name : null, file: photo.file };
}

/** A screen's controller that takes a photo: the fields the flow fills, and their changes. */
export abstract class PhotoController extends BaseController {
  /** The photo the picker handed back (shown by the Create tab at once). */
  localImagePath = '';
  /** The uploaded photo's address; changes only when an upload succeeds. */
  imageUrl = '';
  /** The upload fraction last reported; 0 before an upload starts. */
  _progress = 0;
  ossSignBean: OssSignBean | null = null;

  constructor() {
    super();
    makeObservable(this, {
      localImagePath: observable,
      imageUrl: observable,
      _progress: observable,
      ossSignBean: observableRef,
      photoPicked: action,
      progressStored: action,
      signHeld: action,
      uploadedTo: action,
      clearPhoto: action,
    });
  }

  photoPicked(path: string): void {
    this.localImagePath = path;
    this._progress = 0;
  }

  progressStored(fraction: number): void {
    this._progress = fraction;
  }

  signHeld(sign: OssSignBean | null): void {
    this.ossSignBean = sign;
  }

  uploadedTo(url: string): void {
    this.imageUrl = url;
  }

  /** Forgets the photo and its address (after a make request was answered). */
  clearPhoto(): void {
    this.localImagePath = '';
    this.imageUrl = '';
  }
}

export class PhotoFlow {
  /** The permission the source needs on this system. */
  static permissionFor(source: PhotoSource): PermissionKind {
    if (source === 'camera') return 'camera';
    return isAndroid() ? 'storage' : 'photos';
  }

  /** Opens the photo-source sheet; the chosen source, or nothing (Cancel, dismissed). */
  static chooseSource(items?: SheetItem[], extra?: number): Promise<PhotoSource | undefined> {
    return DialogActionUtil.showTakePhotoSheet(items, extra);
  }

  /**
   * Reads the source's permission without asking; when it is refused, explains it and hands back
   * the answer (true: open the settings). Nothing when the permission is not refused.
   */
  static async checkPermissionDlg(source: PhotoSource): Promise<boolean | undefined> {
    let status: PermissionStatus;
    try {
      status = await platform().permissions.status(PhotoFlow.permissionFor(source));
    } catch (error) {
      logDebug('permission status unreadable', String(error));
      return undefined;
    }
    if (!REFUSED.has(status)) return undefined;
    return DialogActionUtil.showPermissionDlg(source);
  }

  /** The progress callback of one upload: shows the previous fraction, then stores the new one. */
  static progressCallback(target: PhotoController, hooks: PhotoFlowHooks = {}) {
    return (sent: number, total: number): void => {
      const fraction = total > 0 ? sent / total : 1;
      hooks.onProgress?.(fraction);
      const shown = target._progress;
      UploadProgressView.singleton.show(shown, `${Math.round(shown * 100)}%`);
      target.progressStored(fraction);
      if (fraction >= 1) {
        UploadProgressView.singleton.dismiss();
        // The whole photo is out; the store's answer is still to come.
        LoadingView.singleton.show();
        hooks.onUploadEnd?.();
      }
    };
  }

  /** The whole flow for the source; failures end in a toast, never an exception. */
  static async takePhoto(
    target: PhotoController,
    source: PhotoSource,
    hooks: PhotoFlowHooks = {},
  ): Promise<void> {
    const { permissions, settings, imagePicker } = platform();
    let status: PermissionStatus = 'undetermined';
    try {
      status = await permissions.request(PhotoFlow.permissionFor(source));
    } catch (error) {
      logDebug('permission request failed', String(error));
    }
    if (REFUSED.has(status)) {
      const openSettings = await PhotoFlow.checkPermissionDlg(source);
      if (openSettings === true) void settings.openAppSettings().catch(() => undefined);
    }

    let photo;
    try {
      photo = await imagePicker.pickImage(source);
    } catch (error) {
      logDebug('picker failed', String(error));
      return;
    }
    if (!photo) return;

    target.photoPicked(photo.path);
    hooks.onUploadStart?.();
    // The policy and the checks may take a while on a slow network: the display shows at once.
    UploadProgressView.singleton.show(0, '0%');
    let outcome: { url: string } | { refusal: string };
    try {
      outcome = await PhotoFlow.upload(target, photo, hooks);
    } catch (error) {
      logDebug('upload not started', String(error));
      outcome = { url: UPLOAD_ERROR };
    }
    UploadProgressView.singleton.dismiss();
    LoadingView.singleton.dismiss();
    hooks.onUploadEnd?.();
    if ('refusal' in outcome) {
      Util.showToast(outcome.refusal);
      return;
    }
    if (outcome.url === UPLOAD_ERROR) {
      Util.showToast(tr('t_upload_fail'));
      return;
    }
    target.uploadedTo(outcome.url);
    Util.showToast(tr('t_upload_success'));
    await hooks.onUploaded?.(outcome.url);
  }

  /**
   * Checks the photo, holds a policy and uploads under it: the address ("error" when the upload
   * failed), or why the photo was refused before anything was sent.
   */
  private static async upload(
    target: PhotoController,
    photo: PickedPhoto,
    hooks: PhotoFlowHooks,
  ): Promise<{ url: string } | { refusal: string }> {
    const size = await files().size(photo);
    if (size === 0) return { refusal: tr('t_not_picture') };
    const type = pictureType(await files().head(photo, PICTURE_HEAD_BYTES));
    const held = target.ossSignBean;
    const sign = await OssUtil.ensureSign(held, fetchUploadPolicy);
    if (!sign) throw new Error('no upload policy');
    target.signHeld(sign);
    const limit = OssUtil.sizeLimit(sign);
    let upload = photo;
    let uploadSize = size;
    let unreadable = false;
    if (type) {
      // Where it was taken and the camera's own data stay on the device.
      const plan = await privacyPlan(type, (offset, length) => files().read(photo, offset, length), size);
      if (plan.kind === 'rewrite') {
        upload = await files().rewrite(photo, plan.pieces);
        uploadSize = plan.size;
      }
      unreadable = plan.kind === 'unreadable';
    }
    if (!type || unreadable || (limit !== null && uploadSize > limit)) {
      // Written again as a JPEG, which keeps no metadata: a kind the service does not read, a file
      // whose metadata cannot be told apart, or too large for the policy.
      const shrunk = await files().shrink(upload, limit ?? Number.MAX_SAFE_INTEGER);
      if (!shrunk) {
        return { refusal: type ? tr('t_too_large', { limit: sizeText(limit ?? 0) }) : tr('t_not_picture') };
      }
      upload = shrunk;
    }
    const url = await OssUtil.uploadRenewing(
      uploadFileOf(upload),
      PhotoFlow.progressCallback(target, hooks),
      sign,
      {
        fetchedNow: sign !== held,
        fetch: fetchUploadPolicy,
        renewed: (fresh) => {
          target.signHeld(fresh);
          target.progressStored(0);
        },
      },
    );
    return { url };
  }
}
