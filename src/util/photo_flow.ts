import { runInAction } from 'mobx';

import type { OssSignBean } from '../bean/oss_sign_bean';
import { tr } from '../internationalization/message';
import { isAndroid, platform, type PermissionKind, type PermissionStatus } from '../platform';
import { UploadProgressView } from '../ui/component/upload_progress';
import { DialogActionUtil } from '../ui/dialog/dialog_action_util';
import type { SheetItem } from '../ui/dialog/take_photo_sheet';
import { logDebug } from './log';
import { OssUtil, UPLOAD_ERROR } from './oss_util';
import { Util } from './util';

/** The fields the flow fills on the screen's controller. */
export interface PhotoFlowTarget {
  localImagePath: string;
  _progress: number | undefined;
  imageUrl: string;
  ossSignBean: OssSignBean | null;
}

/** What the calling screen does around the upload. */
export interface PhotoFlowHooks {
  /** Each progress report, before it is shown (the Create tab marks itself uploading). */
  onProgress?: (fraction: number) => void;
  /** The upload has ended, either way (the Create tab clears its uploading mark). */
  onUploadEnd?: () => void;
  /** The photo is in the store at url; imageUrl is already set. */
  onUploaded?: (url: string) => void | Promise<void>;
}

const REFUSED: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

/** Camera or album, permission, picker, upload: the same steps for every screen that takes a photo. */
export class PhotoFlow {
  static isCameraLabel(label: string): boolean {
    return label === tr('h_act_camera');
  }

  /** Whether the sheet's answer asks for a photo at all (not Cancel, not dismissed). */
  static isSourceLabel(label: string | undefined | null): label is string {
    return !!label && label !== tr('h_cancel');
  }

  /** The permission the source needs on this system. */
  static permissionFor(label: string): PermissionKind {
    if (PhotoFlow.isCameraLabel(label)) return 'camera';
    return isAndroid() ? 'storage' : 'photos';
  }

  /** Opens the photo-source sheet; the chosen camera or album label, or nothing. */
  static async chooseSource(items?: SheetItem[], extra?: number): Promise<string | undefined> {
    const label = await DialogActionUtil.showTakePhotoSheet(items, extra);
    return PhotoFlow.isSourceLabel(label) ? label : undefined;
  }

  /**
   * Reads the source's permission without asking; when it is refused, explains it and hands back the
   * answer (true: open the settings). Nothing when the permission is not refused.
   */
  static async checkPermissionDlg(label: string): Promise<boolean | undefined> {
    let status: PermissionStatus;
    try {
      status = await platform().permissions.status(PhotoFlow.permissionFor(label));
    } catch (error) {
      logDebug('permission status unreadable', String(error));
      return undefined;
    }
    if (!REFUSED.has(status)) return undefined;
    return DialogActionUtil.showPermissionDlg(label);
  }

  /** The progress callback of one upload: shows the previous fraction, then stores the new one. */
  static progressCallback(target: PhotoFlowTarget, hooks: PhotoFlowHooks = {}) {
    return (sent: number, total: number): void => {
      const fraction = total > 0 ? sent / total : 1;
      hooks.onProgress?.(fraction);
      const shown = target._progress ?? 0;
      UploadProgressView.singleton.show(shown, `${Math.round(shown * 100)}%`);
      runInAction(() => {
        target._progress = fraction;
      });
      if (fraction >= 1) {
        UploadProgressView.singleton.dismiss();
        hooks.onUploadEnd?.();
      }
    };
  }

  /** The whole flow for the label; failures end in a toast, never an exception. */
  static async takePhoto(target: PhotoFlowTarget, label: string, hooks: PhotoFlowHooks = {}): Promise<void> {
    const { permissions, settings, imagePicker } = platform();
    let status: PermissionStatus = 'undetermined';
    try {
      status = await permissions.request(PhotoFlow.permissionFor(label));
    } catch (error) {
      logDebug('permission request failed', String(error));
    }
    if (REFUSED.has(status)) {
      const openSettings = await PhotoFlow.checkPermissionDlg(label);
      if (openSettings === true) void settings.openAppSettings().catch(() => undefined);
    }

    let photo;
    try {
      photo = await imagePicker.pickImage(PhotoFlow.isCameraLabel(label) ? 'camera' : 'library');
    } catch (error) {
      logDebug('picker failed', String(error));
      return;
    }
    if (!photo) return;

    let url: string;
    try {
      runInAction(() => {
        target.localImagePath = photo.path;
        target._progress = 0;
      });
      const sign = await OssUtil.ensureSign(target.ossSignBean);
      if (!sign) throw new Error('no upload policy');
      runInAction(() => {
        target.ossSignBean = sign;
      });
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
    runInAction(() => {
      target.imageUrl = url;
    });
    Util.showToast(tr('t_upload_success'));
    await hooks.onUploaded?.(url);
  }
}
