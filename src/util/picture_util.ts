// Saving a picture to the gallery and handing it to the share sheet: every path in one place.
import { tr } from '../internationalization/message';
import { isAndroid, platform, type GalleryResult, type LocalImage, type PermissionStatus } from '../platform';
import { logDebug } from './log';
import { showToast } from './toast';

const SHARE_SUBJECT = 'Nuvori_ai';

const MAX_NAME_LENGTH = 100;
const REFUSED: ReadonlySet<PermissionStatus> = new Set(['denied', 'permanentlyDenied']);

/**
 * A picture's address as a file name that is safe on any file system: its last segment without
 * query, with no separators, control or reserved characters, not hidden, and of bounded length.
 */
export function safeFileName(address: string, fallback = `nuvori_${Date.now()}`): string {
  const path = address.split(/[?#]/)[0];
  let name = path.slice(path.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep it as it was sent
  }
  name = Array.from(name, (ch) => {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || '/\\:*?"<>|'.includes(ch)) return '_';
    return ch;
  }).join('');
  name = name.replace(/^[.\s]+/, '').trim();
  if (name.length > MAX_NAME_LENGTH) name = name.slice(name.length - MAX_NAME_LENGTH);
  return name || fallback;
}

/** The gallery's name for a picture: its address's last segment without ".jpg", made safe. */
export function galleryName(address: string): string {
  const path = address.split(/[?#]/)[0];
  return safeFileName(
    path
      .slice(path.lastIndexOf('/') + 1)
      .split('.jpg')
      .join(''),
  );
}

export class PictureUtil {
  /**
   * Asks for the permission to add pictures to the gallery. When it is refused, explain (the
   * permission dialog) runs, and its confirm opens the app's settings; then the answer is no.
   */
  static async mayAddToGallery(explain: () => Promise<boolean | undefined>): Promise<boolean> {
    const { permissions, settings } = platform();
    const status = await permissions.request('photosAdd').catch((): PermissionStatus => 'denied');
    if (!REFUSED.has(status)) return true;
    if ((await explain()) === true) void settings.openAppSettings().catch(() => undefined);
    return false;
  }

  /** Downloads the picture and stores it under its gallery name; a failed download says so. */
  static async saveNetPic(address: string): Promise<void> {
    if (!address) return;
    const name = galleryName(address);
    let image: LocalImage;
    try {
      image = await platform().downloader.download(address, safeFileName(address));
    } catch (error) {
      logDebug('picture download failed', String(error));
      showToast(tr('t_save_fail'));
      return;
    }
    await PictureUtil.saveImage(image, name);
  }

  /** Stores the picture in the gallery at full quality; the gallery's answer decides the toast. */
  static async saveImage(image: LocalImage, name?: string): Promise<void> {
    let result: GalleryResult;
    try {
      result = await platform().gallery.saveImage(image, { quality: 100, name });
    } catch (error) {
      logDebug('gallery refused', String(error));
      result = { isSuccess: false };
    }
    if (result.isSuccess === true) showToast(tr('t_save_success'));
    else if (result.isSuccess === false) showToast(tr('t_save_fail'));
  }

  /** The marked view as a PNG at the device's pixel ratio; nothing when it can't be captured. */
  static async capture(target: unknown): Promise<LocalImage | null> {
    try {
      const { viewCapture, device } = platform();
      return await viewCapture.capture(target, device.pixelRatio());
    } catch (error) {
      logDebug('capture failed', String(error));
      return null;
    }
  }

  /** Downloads the picture and opens the share sheet with it (Android asks for storage first). */
  static async share(address: string): Promise<void> {
    const { permissions, downloader } = platform();
    if (!address) return;
    const android = isAndroid();
    if (android) {
      const status = await permissions.request('storage').catch(() => 'denied');
      if (status !== 'granted') return;
    }
    let file: LocalImage;
    try {
      file = await downloader.download(address, safeFileName(address));
    } catch (error) {
      logDebug('picture download failed', String(error));
      showToast(tr('t_share_fail'));
      return;
    }
    try {
      await PictureUtil.openShareSheet(file, android);
    } catch (error) {
      logDebug('share failed', String(error));
    }
  }

  /** Opens the share sheet with a picture already on the device, with subject and text. */
  static async shareImage(image: LocalImage): Promise<void> {
    try {
      await PictureUtil.openShareSheet(image, true);
    } catch (error) {
      logDebug('share failed', String(error));
    }
  }

  private static async openShareSheet(image: LocalImage, withText: boolean): Promise<void> {
    const png = { ...image, mimeType: 'image/png' };
    const outcome = await platform().share.shareFiles(
      [png],
      withText ? { subject: SHARE_SUBJECT, text: SHARE_SUBJECT } : undefined,
    );
    // A browser without a share sheet downloads the picture: the user must know where it went.
    if (outcome === 'downloaded') showToast(tr('t_share_downloaded'));
  }
}
