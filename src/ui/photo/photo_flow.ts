// Camera or album, permission, picker, upload: the same steps for every screen that takes a photo.
import { action, makeObservable, observable, observableRef } from 'mobx';

import type { OssSignBean } from '../../bean/oss_sign_bean';
import { BaseController } from '../../controller/base_controller';
import { tr } from '../../internationalization/message';
import {
  isAndroid,
  platform,
  type PermissionKind,
  type PermissionStatus,
  type PhotoSource,
} from '../../platform';
import { PicService } from '../../service/pic_service';
import { logDebug } from '../../util/log';
import { OssUtil, UPLOAD_ERROR, type SignFetch } from '../../util/oss_util';
import { UploadProgressView } from '../../util/upload_progress';
import { Util } from '../../util/util';
import { DialogActionUtil } from '../dialog/dialog_action_util';
import type { SheetItem } from '../dialog/take_photo_sheet';

/** What a screen does around the upload. */
export interface PhotoFlowHooks {
  /** Each progress report, before it is shown (the Create tab marks itself uploading). */
  onProgress?: (fraction: number) => void;
  /** The upload has ended, either way (the Create tab clears its uploading mark). */
  onUploadEnd?: () => void;
  /** The photo is in the store at url; imageUrl is already set. */
  onUploaded?: (url: string) => void | Promise<void>;
}

/** The upload policy from the service, for the upload to fetch when it holds none it can send. */
export const fetchUploadPolicy: SignFetch = async () => (await PicService.getOssSignInfo()).value;

const REFUSED: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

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

    let url: string;
    try {
      target.photoPicked(photo.path);
      const sign = await OssUtil.ensureSign(target.ossSignBean, fetchUploadPolicy);
      if (!sign) throw new Error('no upload policy');
      target.signHeld(sign);
      url = await OssUtil.upload(
        { path: photo.path, name: photo.file ? photo.name : null, file: photo.file },
        PhotoFlow.progressCallback(target, hooks),
        sign,
      );
    } catch (error) {
      logDebug('upload not started', String(error));
      url = UPLOAD_ERROR;
    }
    UploadProgressView.singleton.dismiss();
    hooks.onUploadEnd?.();
    if (url === UPLOAD_ERROR) {
      Util.showToast(tr('t_upload_fail'));
      return;
    }
    target.uploadedTo(url);
    Util.showToast(tr('t_upload_success'));
    await hooks.onUploaded?.(url);
  }
}
