import { AccessibilityInfo, Platform, type View } from 'react-native';

/** What has the keyboard's focus in a browser now; null on phones. */
export function focusedNow(): unknown {
  return Platform.OS === 'web' ? document.activeElement : null;
}

/** What a browser's Tab stops at. */
const CONTROLS = 'a[href], button:not([disabled]), input:not([disabled]), textarea, select, [tabindex="0"]';

/**
 * Moves assistive technology's focus (in a browser, the keyboard's) into box, a dialog just opened,
 * so that its name is read and the next step is inside it: in a browser onto its first control,
 * since the box itself, as large as the screen, would be ringed as a whole. The step it gives back
 * hands the focus back to before, what had it when the dialog opened, if that is still on screen.
 */
export function focusInto(box: View | null, before: unknown): () => void {
  if (!box) return () => {};
  if (Platform.OS !== 'web') {
    AccessibilityInfo.sendAccessibilityEvent(box, 'focus');
    return () => {};
  }
  const element = box as unknown as HTMLElement;
  const first = element.querySelector<HTMLElement>(CONTROLS);
  (first ?? element).focus({ preventScroll: true });
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
}
