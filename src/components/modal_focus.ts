import { AccessibilityInfo, Platform, type View } from 'react-native';

/** What has the keyboard's focus in a browser now; null on phones. */
export function focusedNow(): unknown {
  return Platform.OS === 'web' ? document.activeElement : null;
}

/**
 * Moves assistive technology's focus (in a browser, the keyboard's) to box, a dialog just opened,
 * so that its name is read and the next step is inside it. The step it gives back hands the focus
 * back to before, what had it when the dialog opened, if that is still on screen.
 */
export function focusInto(box: View | null, before: unknown): () => void {
  if (!box) return () => {};
  if (Platform.OS !== 'web') {
    AccessibilityInfo.sendAccessibilityEvent(box, 'focus');
    return () => {};
  }
  (box as unknown as HTMLElement).focus({ preventScroll: true });
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
}
