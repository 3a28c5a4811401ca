import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { AppColors } from '../res/app_colors';
import type { AppNavigator, OverlayEntry } from '../routes/app_navigator';

function Overlay({ entry, navigator }: { entry: OverlayEntry; navigator: AppNavigator }) {
  const content = entry.render();
  return (
    <View style={StyleSheet.absoluteFill} testID={`overlay-${entry.kind}`}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessibilityLabel={entry.barrierLabel}
        accessibilityRole={entry.barrierDismissible ? 'button' : undefined}
        onPress={entry.barrierDismissible ? () => navigator.dismissOverlay(entry.id) : undefined}
      />
      <View style={entry.kind === 'sheet' ? styles.sheet : styles.dialog} pointerEvents="box-none">
        {entry.transition ? entry.transition(content) : content}
      </View>
    </View>
  );
}

/** Dialogs and sheets of the navigation stack, above the screens. */
export const OverlayHost = observer(function OverlayHost({ navigator }: { navigator: AppNavigator }) {
  const hasOverlay = navigator.overlays.length > 0;
  useEffect(() => {
    if (!hasOverlay) return undefined;
    // The system back pops the top dialog or sheet, as it would pop a screen.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      navigator.back();
      return true;
    });
    return () => sub.remove();
  }, [hasOverlay, navigator]);
  return (
    <>
      {navigator.overlays.map((entry) => (
        <Overlay key={entry.id} entry={entry} navigator={navigator} />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  barrier: { backgroundColor: AppColors.barrier },
  dialog: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  sheet: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
});
