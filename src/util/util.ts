import { Keyboard } from 'react-native';

import { BuildSettings } from '../const/build_settings';
import { fixedText } from '../internationalization/fixed_texts';
import { isAndroid, platform } from '../platform';
import { PictureUtil } from './picture_util';
import { showToast } from './toast';

export interface LinkKind {
  privacy?: boolean;
  isUser?: boolean;
  rating?: boolean;
  email?: boolean;
  douyin?: boolean;
  wxGzh?: boolean;
  ins?: boolean;
  tik?: boolean;
}

// After rating, the first flag set in this order decides.
const LINK_ORDER: readonly [keyof LinkKind, () => string][] = [
  ['email', () => BuildSettings.urlEmail],
  ['isUser', () => BuildSettings.urlUserAgreement],
  ['privacy', () => BuildSettings.urlPrivacy],
  ['douyin', () => BuildSettings.urlDouyin],
  ['wxGzh', () => BuildSettings.urlWxGzh],
  ['ins', () => BuildSettings.urlInstagram],
  ['tik', () => BuildSettings.urlTiktok],
];

export class Util {
  /** Takes the focus from the focused input, which hides the keyboard; otherwise nothing. */
  static stopInput(): void {
    Keyboard.dismiss();
  }

  /** Downloads the picture at address and hands it to the share sheet. */
  static share(address: string): Promise<void> {
    return PictureUtil.share(address);
  }

  /** Shows text in the middle of the screen for 2 seconds; callers translate it first. */
  static showToast(text: string): void {
    showToast(text);
  }

  /** Every way out of the app: a web page, the mail client, a store, another app. */
  static async openUrl(kind: LinkKind = {}): Promise<void> {
    const { links, review } = platform();
    try {
      if (kind.rating) {
        // A browser has no review service: the listing of the store the flavour stands for is
        // the way to review there.
        if (isAndroid()) {
          await links.openExternal(BuildSettings.urlStoreListing);
        } else if (platform().device.browser) {
          await links.openExternal(BuildSettings.urlStoreListingIos);
        } else if (await review.isAvailable()) {
          await review.requestReview();
        }
        return;
      }
      const choice = LINK_ORDER.find(([flag]) => kind[flag]);
      if (choice) {
        await links.openExternal(choice[1]());
        return;
      }
    } catch {
      // A link the system can't open fails silently.
      return;
    }
    const launched = await links.open('').catch(() => false);
    if (!launched) Util.showToast(fixedText('launch_fail'));
  }
}
