import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { AppColors } from '../res/app_colors';
import { toastService } from '../util/toast';
import { toastTop } from './toast_place';

/**
 * How far above the bottom edge (and the home indicator) the toast stands: in the band between a
 * screen's last control and the tab bar, where no screen opens with content of its own. In the
 * middle it would cover the line a screen has just opened with (the queue screen's).
 */
export const TOAST_BOTTOM = 68;

/**
 * The toast the sink holds, low on the screen; where a control of the screen stands there (the
 * result screen's Share), at the nearest place free of controls.
 */
export const ToastHost = observer(function ToastHost() {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [placed, setPlaced] = useState<{ id: number; top: number } | null>(null);
  const toast = toastService.current;
  if (!toast) return null;
  const bottom = insets.bottom + TOAST_BOTTOM;
  const top = placed?.id === toast.id ? placed.top : null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {/* Placed once its size is known; until then drawn where it will most often stay, unseen. */}
      <View style={[styles.row, top === null ? { bottom, opacity: 0 } : { top }]}>
        <View
          style={styles.box}
          accessibilityRole="alert"
          testID="toast"
          onLayout={(e) => {
            if (placed?.id === toast.id) return;
            const { width, height } = e.nativeEvent.layout;
            const spot = toastTop({
              width: window.width,
              height: window.height,
              boxWidth: width,
              boxHeight: height,
              preferredTop: window.height - bottom - height,
              minTop: insets.top,
              maxBottom: window.height - insets.bottom,
              controls: platform().controls.rects(),
            });
            setPlaced({ id: toast.id, top: spot });
          }}
        >
          <Text style={styles.text}>{toast.text}</Text>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  box: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: AppColors.toastBg,
  },
  text: { color: AppColors.white, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
