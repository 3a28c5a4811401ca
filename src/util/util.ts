import { Keyboard } from 'react-native';

import { toastService } from '../components/toast_host';

export class Util {
  /** Takes the focus from the focused input, which hides the keyboard; otherwise nothing. */
  static stopInput(): void {
    Keyboard.dismiss();
  }

  /** Shows text in the middle of the screen for 2 seconds; callers translate it first. */
  static showToast(text: string): void {
    toastService.show(text);
  }
}
