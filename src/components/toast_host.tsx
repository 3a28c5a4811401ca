import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../res/app_colors';
import { toastService } from '../util/toast';

/**
 * How far above the bottom edge (and the home indicator) the toast stands: in the band between a
 * screen's last control and the tab bar, where no screen opens with content of its own. In the
 * middle it would cover the line a screen has just opened with (the queue screen's).
 */
export const TOAST_BOTTOM = 68;

/** The toast the sink holds, low on the screen. */
export const ToastHost = observer(function ToastHost() {
  const insets = useSafeAreaInsets();
  const toast = toastService.current;
  if (!toast) return null;
  return (
    <View style={[styles.layer, { paddingBottom: insets.bottom + TOAST_BOTTOM }]} pointerEvents="none">
      <View style={styles.box} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end' },
  box: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: AppColors.toastBg,
  },
  text: { color: AppColors.white, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
