import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '../res/app_colors';
import type { AppNavigator, OverlayEntry } from '../routes/app_navigator';
import { hiddenFromAssistiveTech } from './a11y';
import { focusedNow, focusInto } from './modal_focus';

/**
 * For this long after it opens, a dialog or sheet takes no taps: the second tap of a double tap on
 * the control that opened it would land on whatever row now stands under the finger.
 */
export const OPENING_TAP_GUARD_MS = 400;

function Overlay({ entry, navigator, top }: { entry: OverlayEntry; navigator: AppNavigator; top: boolean }) {
  const content = entry.render();
  const box = useRef<View>(null);
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOpening(false), OPENING_TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }, []);
  // Read while the control that opened the dialog still has the focus.
  const [before] = useState(focusedNow);
  // Assistive technology and the keyboard move into the dialog as it opens, and back after.
  useEffect(() => focusInto(box.current, before), [before]);
  return (
    <View
      ref={box}
      style={[StyleSheet.absoluteFill, styles.box]}
      role={entry.role ?? 'dialog'}
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel={entry.label}
      onAccessibilityEscape={() => navigator.back()}
      tabIndex={-1}
      testID={`overlay-${entry.kind}`}
      // A dialog opened over this one covers it.
      {...hiddenFromAssistiveTech(!top)}
    >
      {/* Before the barrier, so that the keyboard reaches the dialog's own controls first. */}
      <View
        style={entry.kind === 'sheet' ? styles.sheet : styles.dialog}
        pointerEvents={opening ? 'none' : 'box-none'}
      >
        {entry.transition ? entry.transition(content) : content}
      </View>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessibilityLabel={entry.barrierDismissible ? entry.barrierLabel : undefined}
        accessibilityRole={entry.barrierDismissible ? 'button' : undefined}
        // A barrier that does nothing is no control.
        accessible={entry.barrierDismissible}
        focusable={entry.barrierDismissible}
        onPress={entry.barrierDismissible && !opening ? () => navigator.dismissOverlay(entry.id) : undefined}
      />
    </View>
  );
}

/** Dialogs and sheets of the navigation stack, above the screens. */
export const OverlayHost = observer(function OverlayHost({ navigator }: { navigator: AppNavigator }) {
  const hasOverlay = navigator.overlays.length > 0;
  useEffect(() => {
    if (!hasOverlay) return undefined;
    // The system back pops the top dialog or sheet, as it would pop a screen; in a browser, Escape.
    if (Platform.OS === 'web') {
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        navigator.back();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      navigator.back();
      return true;
    });
    return () => sub.remove();
  }, [hasOverlay, navigator]);
  return (
    <>
      {navigator.overlays.map((entry, i) => (
        <Overlay
          key={entry.id}
          entry={entry}
          navigator={navigator}
          top={i === navigator.overlays.length - 1}
        />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  // The box takes the focus only to hand it on; it draws no ring of its own.
  box: { outlineStyle: 'solid', outlineWidth: 0 },
  barrier: { backgroundColor: AppColors.barrier },
  // Drawn over the barrier that comes after it.
  dialog: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 1 },
  sheet: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', zIndex: 1 },
});
