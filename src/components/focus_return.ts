import { useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

/**
 * In a browser, a screen covered by another loses the keyboard's focus (it is made inert). When
 * it is uncovered again, the focus goes back to the control of its own that had it last, the
 * template card that opened a detail, instead of to the page's start. The ref goes on the screen's
 * root view.
 */
export function useFocusReturn(shown: boolean): React.RefObject<View | null> {
  const root = useRef<View>(null);
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const element = root.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const note = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    };
    element.addEventListener('focusin', note);
    return () => element.removeEventListener('focusin', note);
  }, []);
  const wasShown = useRef(shown);
  useEffect(() => {
    const uncovered = shown && !wasShown.current;
    wasShown.current = shown;
    if (!uncovered || Platform.OS !== 'web') return;
    const control = last.current;
    const active = document.activeElement;
    // Only where the focus went nowhere: a control that took it meanwhile keeps it.
    const lost =
      !(active instanceof HTMLElement) ||
      active === document.body ||
      !active.isConnected ||
      active.closest('[inert], [aria-hidden="true"]') !== null;
    if (control?.isConnected && lost) control.focus({ preventScroll: true });
  }, [shown]);
  return root;
}
